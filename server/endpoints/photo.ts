// The photo upload: a multipart POST with the file part `file` and the field `uid`.
import type { FastifyInstance } from 'fastify';
import { ERROR, replyText, sendText } from '../shared/frame.js';
import type { Services } from '../shared/services.js';

export function registerPhotoEndpoint(app: FastifyInstance, _services: Services): void {
  app.post('/api/photo', async (_request, res) => sendText(res, replyText(ERROR)));
}
