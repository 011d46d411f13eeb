/**
 * Fastify's own log lines with the ones written for every request (received, completed, route
 * not found) left out unless asked for: on a busy server they bury start-up, errors and duties.
 * Errors of a request are always written.
 */
import { LogController, type FastifyReply, type FastifyRequest } from "fastify";

export class RequestLog extends LogController {
  constructor(private readonly perRequest: boolean) {
    super();
  }

  override incomingRequest(
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (this.perRequest) super.incomingRequest(request, reply, metadata);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (this.perRequest || error) super.requestCompleted(error, request, reply, metadata);
  }

  override routeNotFound(
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (this.perRequest) super.routeNotFound(request, reply, metadata);
  }
}
