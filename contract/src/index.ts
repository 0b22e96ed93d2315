export * from './envelope';
export * from './records';
export * from './requests';
export * from './options';
export * from './kinds';
export * from './paths';
export * from './createddate';
export * from './patterns';
