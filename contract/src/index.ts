export * from './fields';
export * from './phone';
export * from './endpoints';
export * from './envelope';
