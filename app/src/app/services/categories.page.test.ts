/*
 * Checks which state the category screen opens from a card and from the footer. A spy takes the
 * place of `Navigator`, so the handlers run directly on the component and the tests read the state
 * name and parameters passed to it.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { provideTranslateService } from '@ngx-translate/core';
import { AppState } from '../core/app-state';
import { Category } from '../core/records';
import { Navigator } from '../core/states';
import { CategoriesController } from './categories.page';

/**
 * Without a second argument the category is a leaf. The cast allows the fields these tests don't
 * need to stay out.
 */
const category = (id: number, childrens: Category[] = []) => ({ id, translations: [], image: null, childrens }) as unknown as Category;

describe('CategoriesController', () => {
  let go: ReturnType<typeof vi.fn>;
  let screen: CategoriesController;

  beforeEach(() => {
    go = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({ providers: [provideTranslateService(), { provide: Navigator, useValue: { go } }] });
    const fixture = TestBed.createComponent(CategoriesController);
    // Index 1 is the leaf, so it alone leads to `app.services`; 0 and 2 have `childrens`.
    fixture.componentRef.setInput('categories', [category(1, [category(2)]), category(3), category(4, [category(5, [category(6)])])]);
    screen = fixture.componentInstance;
  });

  it.each([
    { index: 0, state: 'app.category', id: 1 },
    { index: 1, state: 'app.services', id: 3 },
    { index: 2, state: 'app.category', id: 4 },
  ])('card $index opens $state', ({ index, state, id }) => {
    screen.onClickCategory(index);
    expect(go).toHaveBeenCalledWith(state, { id });
  });

  it.each([
    { signedIn: true, state: 'menu.newservice' },
    { signedIn: false, state: 'auth.home' },
  ])('the footer leads a user signed in: $signedIn to $state', ({ signedIn, state }) => {
    // Can be set after creation because `onOffer` reads the signal when called.
    TestBed.inject(AppState).isAuthenticated.set(signedIn);
    screen.onOffer();
    expect(go).toHaveBeenCalledWith(state);
  });
});
