export { cors } from './cors';
export { errorPolicy } from './error-policy';
export { protocolRoutes } from './protocol-routes';
export { securityHeaders } from './security-headers';
export type { Services } from './services';
export { staticFiles } from './static-files';
