/// <reference lib="webworker" />
/** Writes each text it is sent to the console (see debug_log.ts); it answers nothing. */
self.onmessage = (event: MessageEvent<string>) => {
  console.log(event.data);
};
