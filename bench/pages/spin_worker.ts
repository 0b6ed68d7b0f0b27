/// <reference lib="webworker" />
/** Answers each message once the fixed loop has run: the worker half of the throttling check. */
import { fixedLoop } from './spin_loop';

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = () => scope.postMessage(fixedLoop());
