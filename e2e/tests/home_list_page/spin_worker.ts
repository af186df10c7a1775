// Runs the page's fixed loop on a dedicated worker, to tell whether a CPU throttle reaches workers.
import { spin } from './spin';

self.onmessage = (event: MessageEvent<number>) => self.postMessage(spin(event.data));
