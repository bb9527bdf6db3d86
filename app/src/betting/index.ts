export { attachSteppers, createStepper, type Stepper } from './stepper';
export { checkBet, type BetSituation, type BetVerdict } from './bet-checks';
export { BET_TEXTS, type BetScreen, type BetTexts } from './bet-texts';
export { showMenuBalance, showPlayer } from './player-frame';
export { refreshBalance } from './balance-refresh';
export { formatFrancs, MONEY_TEXTS, possibleWin, type MoneyTexts } from './money';
