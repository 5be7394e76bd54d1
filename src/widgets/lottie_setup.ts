// The native players bundle their own renderer; only the web player needs setting up.
export {};
