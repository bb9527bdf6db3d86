export { createProtectionGuard, type ProtectionGuard } from './protection-guard';
export {
  createProtectionService,
  type LimitHit,
  type LimitView,
  type PausedAccount,
  type PauseView,
  type ProtectionService,
  type ProtectionView,
} from './protection-service';
export { pauseAt, type PauseRow } from './protection-rules';
