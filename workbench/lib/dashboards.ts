// PLACEHOLDER until the dashboard host lands.
export interface DashboardEntry { slug: string; file: string; serveFile: string; dir: string; cdn: string[] }
export function bySlug(_slug: string): DashboardEntry | null { return null; }
export function localiseHtml(html: string): { html: string; rewritten: number } { return { html, rewritten: 0 }; }
