/// <reference lib="webworker" />
/** Writes each text it is sent to the console, decoding UTF-8 bytes first (see debug_log.ts); it answers nothing. */
const decoder = new TextDecoder();

self.onmessage = (event: MessageEvent<string | Uint8Array>) => {
  const data = event.data;
  console.log(typeof data === 'string' ? data : decoder.decode(data));
};
