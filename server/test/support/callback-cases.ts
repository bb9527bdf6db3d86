/**
 * What a provider may say of one deposit of 5,000 BIF, in order, and what the books must then
 * hold: the same table runs against the sandbox's callbacks and against the request-to-pay
 * provider of the tests. Each word is a delivery of its own.
 */
export interface ProviderWord {
  readonly status: 'succeeded' | 'failed';
  /** The amount the provider reports, from the one asked; the one asked when absent. */
  readonly amount?: (asked: number) => number;
  readonly currency?: string;
  readonly reason?: string;
}

export interface CallbackCase {
  readonly name: string;
  readonly words: readonly ProviderWord[];
  readonly state: string;
  readonly credited: boolean;
  /** What the callback route answered each word. */
  readonly said: readonly string[];
}

const success: ProviderWord = { status: 'succeeded' };
const failure = (reason: string): ProviderWord => ({ status: 'failed', reason });

export const DEPOSIT_CALLBACK_CASES: readonly CallbackCase[] = [
  { name: 'one success', words: [success], state: 'succeeded', credited: true, said: ['credited'] },
  {
    name: 'the success told twice',
    words: [success, success],
    state: 'succeeded',
    credited: true,
    said: ['credited', 'duplicate'],
  },
  {
    name: 'a failure after the success',
    words: [success, failure('late')],
    state: 'succeeded',
    credited: true,
    said: ['credited', 'duplicate'],
  },
  {
    // Money the provider confirms is never dropped, even after its own word of failure.
    name: 'a success after a failure',
    words: [failure('network'), success],
    state: 'succeeded',
    credited: true,
    said: ['failed', 'credited-late'],
  },
  { name: 'a failure', words: [failure('refused-by-player')], state: 'failed', credited: false, said: ['failed'] },
  {
    name: 'another amount than asked',
    words: [{ status: 'succeeded', amount: (asked) => asked - 1 }],
    state: 'review',
    credited: false,
    said: ['review'],
  },
  {
    name: 'another currency than asked',
    words: [{ status: 'succeeded', currency: 'USD' }],
    state: 'review',
    credited: false,
    said: ['review'],
  },
  {
    name: 'a mismatch, then the right amount',
    words: [{ status: 'succeeded', amount: (asked) => asked * 10 }, success],
    state: 'review',
    credited: false,
    said: ['review', 'duplicate'],
  },
];
