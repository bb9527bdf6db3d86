export { capConnections } from './connection-cap';
export { cors } from './cors';
export { errorPolicy, pathOf } from './error-policy';
export { shedLoad } from './load-shedding';
export { paymentCallbackRoutes } from './payment-routes';
export { protocolRoutes } from './protocol-routes';
export { badAddressAnswer, securityHeaders } from './security-headers';
export type { Services } from './services';
export { staticFiles } from './static-files';
