export {
  createPaymentService,
  PAYMENT_STATES,
  type PaymentFilter,
  type PaymentLog,
  type PaymentRequest,
  type PaymentService,
  type PaymentStoryEvent,
  type PaymentView,
  type ReconcileSummary,
} from './payment-service';
export type { PaymentOrder, PaymentProvider, ProviderAnswer, ProviderReport } from './payment-provider';
export { createSandboxProvider, SANDBOX_CALLBACK_PATH } from './sandbox-provider';
export { CALLBACK_WINDOW_MS, SIGNATURE_HEADER, signCallback } from './callback-signature';
export { startReconciler } from './reconciler';
export { createProvider } from './create-provider';
export { createHttpProvider } from './http-provider';
