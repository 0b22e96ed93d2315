export * from './createddate';
export * from './envelope';
export * from './kinds';
export * from './options';
export * from './paths';
export * from './patterns';
export * from './records';
export * from './requests';
