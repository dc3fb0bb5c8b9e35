/*
 * Checks the request behind each SupportService operation. A table gives the call together with
 * the method, path, body, overlay and cache setting it should produce, and checkOperation takes
 * the rows one at a time against the HTTP testing backend.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { OperationCase, checkOperation, setUpApi } from '../session/api-testing';
import { SupportService } from './support.service';

describe('SupportService', () => {
  let backend: HttpTestingController;
  let service: SupportService;

  beforeEach(() => {
    // Has to come before the inject, since TestBed accepts no further configuration once it has
    // created a service.
    ({ backend } = setUpApi());
    service = TestBed.inject(SupportService);
  });
  // Fails a test that leaves a request open which no expectation has taken.
  afterEach(() => backend.verify());

  const ticket = { id: 12, subject: 'No puedo entrar', status: 10, messages: [] };
  // Every row expects the overlay and no cache, because all five operations send the service's
  // same `defaults`.
  const cases: OperationCase<SupportService>[] = [
    { name: 'getTickets', call: (s) => s.getTickets(), method: 'GET', path: '/tickets/', overlay: true, cache: false, answer: [ticket] },
    { name: 'getById', call: (s) => s.getById(12), method: 'GET', path: '/tickets/12', overlay: true, cache: false, answer: ticket },
    { name: 'create', call: (s) => s.create({ subject: 's', content: 'c' }), method: 'POST', path: '/tickets/', body: { subject: 's', content: 'c' }, overlay: true, cache: false },
    { name: 'newMessage sends the ticket with the reply', call: (s) => s.newMessage(12, { ...ticket, content: 'más' }), method: 'POST', path: '/tickets/12', body: { ...ticket, content: 'más' }, overlay: true, cache: false },
    { name: 'close sends {} with the overlay', call: (s) => s.close(12), method: 'POST', path: '/tickets/close/12', body: {}, overlay: true, cache: false },
  ];
  it.each(cases)('$name', (c) => checkOperation(service, backend, c));
});
