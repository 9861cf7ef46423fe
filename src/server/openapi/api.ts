/*
 * Serves the API reference as JSON, asking the swagger plugin for the document at each request;
 * the cast only gives the compiler its shape.
 */
import { answers } from '../../contract/common.ts';
import { OpenApiDocument } from '../../contract/openapi.ts';
import type { App } from '../context.ts';

export async function publicRoutes(app: App): Promise<void> {
  app.get('/api/openapi.json', { schema: { response: answers(OpenApiDocument) } }, async () => {
    const doc = app.swagger() as unknown as {
      openapi: string;
      info: { title: string; version: string };
      paths: Record<string, unknown>;
    };
    return doc;
  });
}
