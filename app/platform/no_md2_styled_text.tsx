// Paper's MD2 styled text as its MD3 Text sees it in web builds: Text only compares a child's type
// with it, and no screen draws MD2 typography (Caption, Title and the like), so the MD2 text and its
// styles would ride in the first load for that comparison. metro.config.js points Text here for it;
// a child of this type is never made, so the comparison goes as it would with the real one.
export default function StyledTextNotInThisBuild(): never {
  throw new Error("Paper's MD2 styled text is left out of the web build (metro.config.js).");
}
