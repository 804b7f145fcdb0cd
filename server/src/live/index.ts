export { liveChannelFor } from './channel';
export { LiveSignals } from './signals';
export { default as liveRoutes } from './routes';
