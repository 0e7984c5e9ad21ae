// A named re-export, so the dynamic import of the update download keeps hash-wasm tree-shaken
// (a dynamic import of the package itself would pull in every one of its hashes).
export { createSHA256 } from 'hash-wasm';
