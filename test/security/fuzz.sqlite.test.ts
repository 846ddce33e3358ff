// The hostile requests of fuzz.ts on SQLite; fuzz.mysql.test.ts runs them on the other store at the same time.
import { onDialect } from '../helpers/server.ts';
import { hostileRequests } from './fuzz.ts';

onDialect('sqlite', hostileRequests);
