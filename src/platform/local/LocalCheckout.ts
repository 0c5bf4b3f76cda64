import {
  type Checkout,
  CheckoutError,
  type CheckoutOptions,
  type CheckoutResult,
} from '../checkout/types';
import type { Unsubscribe } from '../database/types';

type Fetch = typeof fetch;

/** What the member picks in the test checkout. */
export type CheckoutChoice = 'success' | 'failure' | 'dismiss';

export interface CheckoutRequest {
  readonly id: number;
  readonly options: CheckoutOptions;
}

export const CANCELLED = 'Payment cancelled by user';
/** The code the real checkout gives when the member closes it. */
export const CANCELLED_CODE = 0;

/**
 * Open checkouts waiting for the member, oldest first. The adapter adds to it; the dialog
 * (TestCheckoutHost) shows the oldest and answers it.
 */
export class CheckoutRequests {
  private queue: { request: CheckoutRequest; answer: (choice: CheckoutChoice) => void }[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  /** The request to show now; the same object until it is answered. */
  current = (): CheckoutRequest | null => this.queue[0]?.request ?? null;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  ask(options: CheckoutOptions): Promise<CheckoutChoice> {
    return new Promise((resolve) => {
      this.queue.push({ request: { id: this.nextId++, options }, answer: resolve });
      this.notify();
    });
  }

  answer(id: number, choice: CheckoutChoice): void {
    const entry = this.queue.find((e) => e.request.id === id);
    if (!entry) return;
    this.queue = this.queue.filter((e) => e !== entry);
    entry.answer(choice);
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The queue that the app's one TestCheckoutHost shows when none is handed over. */
export const checkoutRequests = new CheckoutRequests();

interface PayError {
  error?: { code?: unknown; description?: unknown };
}

/** The local backend's test checkout: the member picks success, failure or closing. */
export class LocalCheckout implements Checkout {
  private readonly fetch: Fetch;

  constructor(
    private readonly baseUrl: string,
    readonly requests: CheckoutRequests = checkoutRequests,
    fetchImpl: Fetch = fetch,
  ) {
    this.fetch = (input, init) => fetchImpl(input, init);
  }

  async open(options: CheckoutOptions): Promise<CheckoutResult> {
    const choice = await this.requests.ask(options);
    if (choice === 'dismiss') throw new CheckoutError(CANCELLED, CANCELLED_CODE);

    let res: Response;
    try {
      res = await this.fetch(`${this.baseUrl}/checkout/pay`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          order_id: options.order_id,
          amount: options.amount,
          outcome: choice,
        }),
      });
    } catch {
      throw new CheckoutError('Network error, check the connection and try again', 'NETWORK_ERROR');
    }
    let parsed: unknown = null;
    try {
      parsed = await res.json();
    } catch {
      // Judged by the status below.
    }
    if (res.ok && parsed && typeof parsed === 'object') return parsed as CheckoutResult;
    const error = (parsed as PayError | null)?.error;
    throw new CheckoutError(
      typeof error?.description === 'string' ? error.description : 'Payment failed',
      typeof error?.code === 'string' ? error.code : 'BAD_REQUEST_ERROR',
    );
  }
}
