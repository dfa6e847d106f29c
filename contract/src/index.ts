export * from './fields';
export * from './phone';
export * from './endpoints';
export * from './envelope';
export * from './keeper_text';
export * from './keepers';
export * from './names';
export * from './upload';
