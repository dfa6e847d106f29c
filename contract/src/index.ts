export * from './fields';
export * from './endpoints';
export * from './envelope';
export * from './keepers';
export * from './names';
