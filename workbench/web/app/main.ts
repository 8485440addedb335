// PLACEHOLDER until the page lands.
export {};
