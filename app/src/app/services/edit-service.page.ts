import { ChangeDetectionStrategy, Component, OnInit, input } from '@angular/core';
import { Category, EditServiceBody, ServiceDetail } from '../core/records';
import { PreviewName } from '../widgets/areas/area-maps';
import { readAreaString } from '../widgets/areas/area-texts';
import { readAvailability } from './availability';
import { SERVICE_FORM_IMPORTS } from './new-service.page';
import { ServiceFormController } from './service-form';
import { EditImages } from './service-images';

/** The edit service form: opens on the stored service and sends it back whole with the changes. */
@Component({
  selector: 'qv-edit-service-page',
  imports: SERVICE_FORM_IMPORTS,
  templateUrl: './service-form.html',
  styleUrl: './service-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditServiceController extends ServiceFormController implements OnInit {
  /** Loaded before entry: its `service` is edited. */
  readonly detail = input.required<ServiceDetail>();

  get mode(): 'edit' {
    return 'edit';
  }

  protected previewName(): PreviewName {
    return 'service-edit-map';
  }

  protected record = {} as EditServiceBody;
  images = new EditImages();

  ngOnInit(): void {
    const loaded = this.detail().service;
    const own: Category = loaded.category;
    const top = own.parent ?? own;
    this.record = { ...loaded, category: top.id, subcategory: own.id, images: [] };
    this.images = new EditImages(loaded.images ?? []);

    // The stored values fill the fields; the record keeps what was loaded.
    const f = this.form.fields;
    f.name.fill(loaded.name ?? '');
    f.description.fill(loaded.description ?? '');
    f.category.fill(top.id);
    this.choice.restore(own.id);
    f.area.fill(loaded.area ?? null);

    const { days, schedule } = readAvailability(loaded.availability);
    this.checkedDays.set(days);
    this.schedule.set(schedule);

    this.area.area.set(readAreaString(loaded.area));
    this.area.centerMap('service-edit-map');
  }

  /** Sends the service back; a refusal shows the wrong-data alert and keeps the form. */
  async onSubmit(): Promise<void> {
    await this.save(
      () => this.services.editService(this.detail().service.id, this.body()),
      async (refusal) => {
        if (!(await this.photoRefused(refusal))) await this.wrongData();
      },
    );
  }

  /** Every loaded field, with the category ids, the edits, the availability and the image records. */
  body(): EditServiceBody {
    return { ...this.record, availability: this.availabilityText(), images: this.images.body() };
  }
}

export default EditServiceController;
