// PLACEHOLDER until the editor module lands.
export {};
