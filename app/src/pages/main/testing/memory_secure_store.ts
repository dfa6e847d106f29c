import { MemorySecureStore } from '../../../testing/fakes';

/**
 * One memory store standing in for the platform's secure store in screen tests:
 * `jest.mock('…/platform/secure_store', () => jest.requireActual('…/testing/memory_secure_store'))`.
 */
export const secureStore = new MemorySecureStore();
