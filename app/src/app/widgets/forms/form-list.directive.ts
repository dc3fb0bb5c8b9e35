import { Directive } from '@angular/core';

/** Gives a form's list the house form style. */
@Directive({ selector: '[qvForm]', host: { class: 'qv-form' } })
export class QvFormList {}
