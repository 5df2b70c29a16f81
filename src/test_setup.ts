import { cleanup } from '@testing-library/preact';
import { afterAll, afterEach } from 'vitest';

afterEach(() => cleanup());
// Preact runs effects after paint with a 100 ms fallback timer; let the last ones fire while the
// page globals still exist, or they throw after the file's environment is gone.
afterAll(() => new Promise<void>((r) => setTimeout(r, 150)));
