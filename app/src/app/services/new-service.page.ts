import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Id, NewServiceBody } from '../core/records';
import { PreviewName } from '../widgets/areas/area-maps';
import { AreaSection } from '../widgets/areas/area-section.component';
import { CategorySelects } from '../widgets/category-selects/category-selects.component';
import { UpperPipe } from '../widgets/display';
import { QvFormField } from '../widgets/forms/form-field.component';
import { QvFormList } from '../widgets/forms/form-list.directive';
import { ServiceFields, ServiceFormController } from './service-form';
import { NewImages } from './service-images';

/** The imports of both service forms, which share one template. */
export const SERVICE_FORM_IMPORTS = [
  TranslatePipe,
  UpperPipe,
  IonContent,
  IonList,
  IonButton,
  IonIcon,
  IonCheckbox,
  IonRadioGroup,
  IonRadio,
  IonFooter,
  IonToolbar,
  QvFormField,
  QvFormList,
  CategorySelects,
  AreaSection,
];

/** The new service form: starts empty and creates the service. */
@Component({
  selector: 'qv-new-service-page',
  imports: SERVICE_FORM_IMPORTS,
  templateUrl: './service-form.html',
  styleUrl: './service-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewServiceController extends ServiceFormController {
  get mode(): 'new' {
    return 'new';
  }

  protected previewName(): PreviewName {
    return 'service-new-map';
  }

  protected record: ServiceFields = { subcategory: null };
  readonly images = new NewImages();

  /**
   * Creates the service. Every refusal says so with the wrong-data alert and keeps the form; a
   * refused photo also marks its slot, and a missing availability is brought into view.
   */
  async onSubmit(): Promise<void> {
    await this.save(
      () => this.services.create(this.body()),
      async (refusal) => {
        if (await this.photoRefused(refusal)) return;
        if (!this.availabilityOk()) this.showAvailability();
        await this.wrongData();
      },
    );
  }

  /** The new service body: the typed fields, photos by slot, availability and the drawn area. */
  body(): NewServiceBody {
    const r = this.record;
    const body: NewServiceBody = {
      name: r.name ?? '',
      category: r.category as Id,
      subcategory: r.subcategory ?? null,
      requirements: null,
      images: this.images.body(),
      availability: this.availabilityText(),
      area: r.area ?? '',
    };
    // A description never typed is not sent.
    if (r.description !== undefined) body.description = r.description;
    return body;
  }
}

export default NewServiceController;
