/**
 * What opusscript imports of its asm.js build, which it would use only when asked for it in
 * place of WebAssembly (the app never does): left out, the bundle saves its 600 KB.
 */
export default function opusscriptNativeNasm(): never {
  throw new Error('the asm.js build of opusscript is not part of this app');
}
