export { liveChannelFor } from './channel';
export { LiveSignals, signalAlertWrites } from './signals';
export { default as liveRoutes } from './routes';
