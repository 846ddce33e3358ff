/*
 * Serves one handler through `single` instead of an operations list.
 */
import * as signin from '../features/account/signin.ts';
import type { Endpoint } from '../shared/frame.ts';

export const login: Endpoint = { stem: 'login', single: signin.login };
