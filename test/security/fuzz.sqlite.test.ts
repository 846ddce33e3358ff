// The hostile requests of fuzz.ts on SQLite; fuzz.mysql.test.ts runs them on the other store at the same time.
import { onDialect } from '../helpers/server.js';
import { hostileRequests } from './fuzz.js';

onDialect('sqlite', hostileRequests);
