export { createLotto, shuffle, resultCaption, type Lotto } from './lotto';
export { startLotto, type LottoPlatform } from './lotto-screen';
