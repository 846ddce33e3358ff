/*
 * Binds the `register` stem to a single handler, without operations.
 */
import * as signin from '../features/account/signin.ts';
import type { Endpoint } from '../shared/frame.ts';

export const register: Endpoint = { stem: 'register', single: signin.register };
