/*
 * Checks the requests MessagesService makes from a single table of cases. Each row names a call
 * and the method, path, body and options expected of it, and `checkOperation` runs it against
 * Angular's HTTP test backend, so nothing reaches a network.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { OperationCase, checkOperation, setUpApi } from '../session/api-testing';
import { MessagesService } from './messages.service';

describe('MessagesService', () => {
  let backend: HttpTestingController;
  let service: MessagesService;

  // `setUpApi` comes first: the service must be created in the test bed it configures.
  beforeEach(() => {
    ({ backend } = setUpApi());
    service = TestBed.inject(MessagesService);
  });
  // Fails the test if a request is still open, such as a second one the case did not expect.
  afterEach(() => backend.verify());

  const message = { sender: { id: 1, username: 'ana' }, body: 'hola', created_at: '2025-01-01T10:00:00Z', metadata: [] };
  // `cache` is false in each row although the service's defaults say true, because each operation
  // overrides it; only `countUnread` also turns the overlay off.
  const cases: OperationCase<MessagesService>[] = [
    { name: 'getAll', call: (s) => s.getAll(), method: 'GET', path: '/threads/', overlay: true, cache: false, answer: [] },
    { name: 'getThread', call: (s) => s.getThread(4), method: 'GET', path: '/threads/4', overlay: true, cache: false, answer: [message] },
    { name: 'countUnread runs without the overlay', call: (s) => s.countUnread(), method: 'GET', path: '/threads/unread', overlay: false, cache: false, answer: { pending: 1, inprocess: 0, messages: 3 } },
    { name: 'createThread', call: (s) => s.createThread({ text: 'hola', request_id: 3 }), method: 'POST', path: '/threads/', body: { text: 'hola', request_id: 3 }, overlay: true, cache: false, answer: { ...message, thread: { id: 4 } } },
    { name: 'createMessage', call: (s) => s.createMessage(4, { text: 'y tú?' }), method: 'POST', path: '/threads/4/messages', body: { text: 'y tú?' }, overlay: true, cache: false, answer: message },
    { name: 'deleteThread', call: (s) => s.deleteThread(4), method: 'DELETE', path: '/threads/4', overlay: true, cache: false },
  ];
  it.each(cases)('$name', (c) => checkOperation(service, backend, c));
});
