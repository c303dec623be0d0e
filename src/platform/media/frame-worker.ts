/**
 * The shared worker that reads the page's frame streams (see frame-relay.ts): every port that
 * connects asks for one stream.
 */
import { serveFrames } from './frame-relay.ts';

const scope = self as unknown as { onconnect: ((event: MessageEvent) => void) | null };
scope.onconnect = (event) => serveFrames(event.ports[0]!);
