/** The platform layer: the one way screens reach the page stack and the phone's services. */
export * from './router';
export * from './lifecycle';
export * from './feedback';
export * from './storage';
export * from './http';
export * from './system';
export * from './tabBar';
