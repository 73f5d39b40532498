// protobuf-es as Connect's protocol modules see it in web builds: without the JSON format. The web
// transport speaks gRPC-web in binary only, so the JSON reader and writer (some 7 KB gzip) would
// ride in the first load unused. metro.config.js points those modules here, so this names all
// that they import (connect is pinned; a journey's first call fails if an update imports more).
export { create, fromBinary, toBinary } from '@bufbuild/protobuf';

function jsonNotInThisBuild(): never {
  throw new Error(
    'The protobuf JSON format is left out of the web build: its transport speaks binary only (metro.config.js).',
  );
}

export const fromJsonString = jsonNotInThisBuild;
export const toJsonString = jsonNotInThisBuild;
