/*
 * Checks that getAll sends a GET to /suscriptions/ with the overlay and without the cache, using
 * the HTTP testing backend.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { checkOperation, setUpApi } from '../session/api-testing';
import { SuscriptionsService } from './suscriptions.service';

describe('SuscriptionsService', () => {
  let backend: HttpTestingController;
  let service: SuscriptionsService;

  beforeEach(() => {
    // The testing backend must be in place before the inject creates the service.
    ({ backend } = setUpApi());
    service = TestBed.inject(SuscriptionsService);
  });
  // Fails the test if a request is left unanswered by any expectation.
  afterEach(() => backend.verify());

  it('getAll fetches afresh with the overlay', () =>
    checkOperation(service, backend, {
      name: 'getAll',
      call: (s) => s.getAll(),
      method: 'GET',
      path: '/suscriptions/',
      overlay: true,
      cache: false,
      answer: [{ name: 'Novedades' }],
    }));
});
