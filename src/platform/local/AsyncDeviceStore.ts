/*
 * Hands each call straight to AsyncStorage: values are plain strings, a missing key reads as null,
 * and a failure reaches the caller as a rejected promise.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceStore } from '../deviceStore/types';

/** The device's key-value store (local storage on the web). */
export class AsyncDeviceStore implements DeviceStore {
  getItem(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  removeItem(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}
