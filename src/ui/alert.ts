import { makeAutoObservable } from 'mobx';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertRequest {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  /** False: a tap outside does not dismiss it. */
  cancelable: boolean;
}

/** Alerts waiting to be shown, one at a time, by the AlertHost at the app root. */
class AlertQueue {
  items: AlertRequest[] = [];
  private nextId = 1;

  constructor() {
    makeAutoObservable(this);
  }

  get current(): AlertRequest | undefined {
    return this.items[0];
  }

  push(request: Omit<AlertRequest, 'id'>) {
    this.items.push({ ...request, id: this.nextId++ });
  }

  dismiss(id: number) {
    this.items = this.items.filter((a) => a.id !== id);
  }
}

export const alerts = new AlertQueue();

/**
 * A modal alert. React Native's own alert does nothing on the web, so every platform uses the
 * app's dialog, which also keeps the texts the same everywhere.
 */
export function showAlert(
  title: string,
  message?: string,
  buttons: AlertButton[] = [{ text: 'OK' }],
  options: { cancelable?: boolean } = {},
): void {
  alerts.push({
    title,
    message,
    buttons: buttons.length ? buttons : [{ text: 'OK' }],
    cancelable: options.cancelable ?? true,
  });
}
