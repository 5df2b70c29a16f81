/*
 * Lets the owner create, edit and remove staff accounts. The routes check only the caller's role
 * and the form of the request; the domain functions do the work and decide what to refuse.
 */
import type { FastifyInstance } from 'fastify';
import { authed } from '../auth/guard';
import { ctxOf } from '../domain/request_ctx';
import { createEmployee, deleteEmployee, updateEmployee, type EmployeeInput } from '../domain/staff';
import { idParams, type IdParams } from './ref_schema';

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

/**
 * Only the name is required by the schema, and only on creation. A new account without a login or
 * PIN therefore passes this step and has to be refused further on, in `createEmployee`.
 */
function employeeBody(creating: boolean) {
  return {
    type: 'object',
    additionalProperties: false,
    ...(creating ? { required: ['name'] } : {}),
    properties: {
      name: text(200),
      role: { type: 'string', enum: ['OWNER', 'SENIOR', 'EMPLOYEE'] },
      phone: text(50),
      login: text(100),
      pin: text(20),
      password: text(200),
      isActive: { type: 'boolean' },
    },
  };
}

/** Staff accounts: the owner's business. The list itself ("GET /employees") lives with the clients' routes. */
export default async function staffRoutes(app: FastifyInstance): Promise<void> {
  const owner = authed(['OWNER']);

  app.post<{ Body: EmployeeInput }>('/employees', { schema: { body: employeeBody(true) }, onRequest: owner }, async (req, reply) => {
    // The status is set to 201 only after the account has been made, so an error thrown here
    // leaves with its own status.
    const e = await createEmployee(ctxOf(req), req.body);
    reply.code(201);
    return e;
  });

  app.patch<{ Params: IdParams; Body: EmployeeInput }>(
    '/employees/:id',
    { schema: { params: idParams, body: employeeBody(false) }, onRequest: owner },
    async (req) => updateEmployee(ctxOf(req), req.params.id, req.body),
  );

  // The answer says whether the account was really deleted, since one with records is only
  // switched off. A client must read it and not take a 200 as a deletion.
  app.delete<{ Params: IdParams }>('/employees/:id', { schema: { params: idParams }, onRequest: owner }, async (req) =>
    deleteEmployee(ctxOf(req), req.params.id),
  );
}
