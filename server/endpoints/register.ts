/*
 * Binds the `register` endpoint to one handler, signin.register, without an operations list.
 */
import * as signin from '../features/account/signin.js';
import type { Endpoint } from '../shared/frame.js';

export const register: Endpoint = { stem: 'register', single: signin.register };
