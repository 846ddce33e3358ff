/*
 * Serves sign-in as a `single` operation, sent without `fn_name`.
 */
import * as signin from '../features/account/signin.js';
import type { Endpoint } from '../shared/frame.js';

export const login: Endpoint = { stem: 'login', single: signin.login };
