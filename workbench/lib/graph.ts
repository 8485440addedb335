// PLACEHOLDER until the link and tag index lands: no links are known and nothing is cached.
export function linkTo(_name: string): string { return ""; }
export function invalidate(): void {}
