export * from './fields';
export * from './endpoints';
export * from './envelope';
