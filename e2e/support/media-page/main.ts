/**
 * A page with one player and a full-window video view, driven by the media tests and the benchmark
 * through `window.media`.
 */
import { ChannelClient } from '../../../src/platform/channel/client.ts';
import { ChannelMediaEngine } from '../../../src/platform/media/channel-media.ts';
import '../../../src/toolkit/video-view.ts';

const engine = new ChannelMediaEngine(await ChannelClient.connect());
engine.initialize();
const player = engine.createPlayer();
const view = document.createElement('tavrel-video-view');
view.controller = engine.createVideoController(player);
document.body.append(view);
const errors: string[] = [];
player.stream.error.listen((message) => errors.push(message));

Object.assign(window, { media: { player, view, errors } });

