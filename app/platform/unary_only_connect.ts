// Connect's async-iterable helpers as its client and protocol index see them in web builds: every
// call of this app is unary, and only streaming calls use the helpers (some 3 KB gzip that would
// ride in the first load unused). metro.config.js points those modules here, so this names all
// that they import from it; a streaming call would fail at once with this error.
function streamingNotInThisBuild(): never {
  throw new Error(
    "Connect's streaming helpers are left out of the web build: every call it makes is unary (metro.config.js).",
  );
}

export const createAsyncIterable = streamingNotInThisBuild;
export const createWritableIterable = streamingNotInThisBuild;
export const makeIterableAbortable = streamingNotInThisBuild;
export const pipe = streamingNotInThisBuild;
export const pipeTo = streamingNotInThisBuild;
export const readAllBytes = streamingNotInThisBuild;
export const sinkAll = streamingNotInThisBuild;
export const sinkAllBytes = streamingNotInThisBuild;
export const transformAppend = streamingNotInThisBuild;
export const transformCatch = streamingNotInThisBuild;
export const transformCatchFinally = streamingNotInThisBuild;
export const transformCompressEnvelope = streamingNotInThisBuild;
export const transformDecompressEnvelope = streamingNotInThisBuild;
export const transformJoinEnvelopes = streamingNotInThisBuild;
export const transformParseEnvelope = streamingNotInThisBuild;
export const transformPrepend = streamingNotInThisBuild;
export const transformReadAllBytes = streamingNotInThisBuild;
export const transformSerializeEnvelope = streamingNotInThisBuild;
export const transformSplitEnvelope = streamingNotInThisBuild;
export const untilFirst = streamingNotInThisBuild;
