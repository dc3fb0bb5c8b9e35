import { Directive, ElementRef, Injector, computed, inject, input, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { AppConfig } from '../core/config';
import { AreaString, Category, Id } from '../core/records';
import { noAnswer, sayActionFailed, sayActionRefused } from '../core/screen-code';
import { Navigator } from '../core/states';
import { PhotoPicker, SERVICE_PHOTO_SETTINGS, photoCancelled } from '../platform/camera';
import { PreviewName } from '../widgets/areas/area-maps';
import { createAreaState } from '../widgets/areas/area-state';
import { writeAreaString } from '../widgets/areas/area-texts';
import { requestPhonePosition } from '../widgets/areas/phone-position';
import { CategoryChoice } from '../widgets/category-selects/category-selects.component';
import { Confirm } from '../widgets/confirm';
import { image } from '../widgets/display';
import { createForm } from '../widgets/forms/create-form';
import { Field } from '../widgets/forms/form';
import { SERVICE_FORM_RULES } from '../widgets/forms/rule-sets';
import { createScreenWindows } from '../widgets/screen-windows';
import { Availability, DAYS, HOURS, checkAvailability, writeAvailability } from './availability';
import { ImageSlots, SLOTS, SlotView, refusedPhoto } from './service-images';
import { ServicesService } from './services.service';

/** The fields both forms fill in their record. */
export interface ServiceFields {
  name?: string;
  category?: Id | null;
  subcategory?: Id | null;
  description?: string;
  area?: AreaString | null;
  availability?: string;
}

/** Literal texts of the failed-save alert and of the photo popup's cancel, Spanish in every language. */
export const WRONG_DATA_TITLE = 'Datos incorrectos';
export const WRONG_DATA_TEXT = 'Introduzca los datos correctamente.';
export const CANCEL_TEXT = 'Cancelar';

type PhotoSource = 'camera' | 'gallery' | 'remove';

/**
 * What the new and the edit service forms share: the fields and their rules, the category
 * selects, the four photo slots with the photo source popup, the days and the schedule, the area
 * with its map, and the submit through the lenient gate. Each mode supplies its record, its photo
 * slots and its save.
 */
@Directive()
export abstract class ServiceFormController {
  protected readonly nav = inject(Navigator);
  protected readonly services = inject(ServicesService);
  private readonly alerts = inject(AlertController);
  private readonly confirm = inject(Confirm);
  private readonly translate = inject(TranslateService);
  private readonly photos = inject(PhotoPicker);
  private readonly config = inject(AppConfig);
  private readonly injector = inject(Injector);
  /** The form's popups, closed with it. */
  private readonly windows = createScreenWindows();

  /** Loaded before entry: the top categories with their `childrens`. */
  readonly categories = input<Category[]>([]);

  abstract get mode(): 'new' | 'edit';
  /** The record sent on save; the form's fields write into it. */
  protected abstract record: ServiceFields;
  abstract readonly images: ImageSlots;
  /** The name of the form's map preview (it is needed while the form is being built). */
  protected abstract previewName(): PreviewName;

  readonly slots = SLOTS;
  readonly days = DAYS;
  readonly hours = HOURS;
  /** The slot being worked on, set when its popup opens. */
  numPhoto = 0;
  /** Names of the checked days, and the chosen schedule. */
  readonly checkedDays = signal<readonly string[]>([]);
  readonly schedule = signal<string | null>(null);
  readonly availabilityOk = computed(() => checkAvailability(this.availability()));
  /** The slot of a photo the backend refused on the last save, until that slot changes. */
  readonly refusedSlot = signal<number | null>(null);
  readonly busy = signal(false);

  private readonly availabilityBlock = viewChild<ElementRef<HTMLElement>>('availabilityBlock');
  private popupOpen = false;

  /** `lat` and `lng` for the area modal: none until the phone answers. */
  readonly position = requestPhonePosition();

  readonly choice: CategoryChoice = new CategoryChoice(
    () => this.categories(),
    (): { category: Field; subcategory: Field } => this.form.fields,
  );

  readonly form = createForm({
    name: { ...SERVICE_FORM_RULES.name, bind: (v: string | undefined) => (this.record.name = v) },
    category: { ...SERVICE_FORM_RULES.category, bind: (v: Id | undefined) => (this.record.category = v ?? null) },
    subcategory: {
      ...SERVICE_FORM_RULES.subcategory,
      required: (): boolean => this.choice.shown(),
      bind: (v: Id | undefined) => (this.record.subcategory = v ?? null),
    },
    description: { ...SERVICE_FORM_RULES.description, bind: (v: string | undefined) => (this.record.description = v) },
    area: { ...SERVICE_FORM_RULES.area },
  });

  readonly area = createAreaState({
    preview: this.previewName(),
    position: this.position,
    drawn: (vertices) => {
      this.record.area = writeAreaString(vertices);
      this.form.fields.area.fill(this.record.area);
    },
  });

  constructor() {
    addIcons({ camera });
  }

  /** The new form marks its required fields. */
  get isNew(): boolean {
    return this.mode === 'new';
  }

  get submitText(): string {
    return this.isNew ? 'button.service.new' : 'button.service.edit';
  }

  /** The picture of a slot view: a picked photo inline, a stored one through the image rule. */
  slotSource(view: SlotView): string | null {
    if (view.kind === 'picked') return 'data:image/jpeg;base64,' + view.base64;
    if (view.kind === 'stored') return image(view.image, this.config.IMAGES_URL, 'service');
    return null;
  }

  /** A tap on a slot: the photo source popup for it. */
  async onSelectImage(slot: number): Promise<void> {
    if (this.popupOpen) return;
    this.popupOpen = true;
    this.numPhoto = slot;
    let source: PhotoSource | undefined;
    try {
      const entry = (text: string, role: PhotoSource) => ({ text, role, cssClass: `qv-photo-${role}` });
      const popup = await this.alerts.create({
        cssClass: 'qv-photo-source',
        buttons: [
          entry(this.t('button.camera'), 'camera'),
          entry(this.t('button.gallery'), 'gallery'),
          ...(this.images.holds(slot) ? [entry(this.t('button.remove'), 'remove')] : []),
          { text: CANCEL_TEXT, role: 'cancel', cssClass: 'qv-photo-cancel' },
        ],
      });
      if (await this.windows.present(popup)) source = (await popup.onDidDismiss()).role as PhotoSource | undefined;
    } finally {
      this.popupOpen = false;
    }
    // Each entry acts once the popup has closed, and only while the form is still shown.
    if (this.windows.gone) return;
    if (source === 'camera') await this.getByCamera(slot);
    else if (source === 'gallery') await this.getByGallery(slot);
    else if (source === 'remove') await this.removePhoto(slot);
  }

  getByCamera(slot = this.numPhoto): Promise<void> {
    return this.takePhoto(slot, () => this.photos.fromCamera(SERVICE_PHOTO_SETTINGS));
  }

  getByGallery(slot = this.numPhoto): Promise<void> {
    return this.takePhoto(slot, () => this.photos.fromLibrary(SERVICE_PHOTO_SETTINGS));
  }

  async removePhoto(slot = this.numPhoto): Promise<void> {
    if (!(await this.confirm.ask('button.remove', 'message.removePhoto', this.windows))) return;
    this.images.remove(slot);
    // Later photos may have moved down a slot: a mark could now stand on the wrong one.
    this.refusedSlot.set(null);
  }

  onSelectCategory(): void {
    this.choice.onSelectCategory();
  }

  toggleDay(name: string, checked: boolean): void {
    this.checkedDays.update((days) => (checked ? [...days.filter((d) => d !== name), name] : days.filter((d) => d !== name)));
  }

  chooseSchedule(name: string | null): void {
    this.schedule.set(name && HOURS.includes(name) ? name : null);
  }

  isChecked(name: string): boolean {
    return this.checkedDays().includes(name);
  }

  checkAvailability(): boolean {
    return this.availabilityOk();
  }

  onShowHelp(): void {
    void this.area.onShowHelp();
  }

  onOpenMap(): void {
    void this.area.onOpenMap();
  }

  onCloseMap(): void {
    this.area.onCloseMap();
  }

  onDrawingMap(): void {
    this.area.onDrawingMap();
  }

  /** The submit button and the keyboard's enter, through the lenient gate. */
  submit(): void {
    this.form.flush();
    if (this.form.lenientGate()) void this.onSubmit();
  }

  abstract onSubmit(): Promise<void>;

  protected availability(): Availability {
    return { days: [...this.checkedDays()], schedule: this.schedule() };
  }

  protected availabilityText(): string {
    return writeAvailability(this.availability());
  }

  /**
   * One save at a time: `call` sends the record; on success my services opens in the form's place.
   * A refusal is handed to `failed` with the error body; no answer at all says the connection
   * text. Either way the form stays as it was.
   */
  protected async save(call: () => Promise<unknown>, failed: (body: unknown) => Promise<void>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    let ok = false;
    let refusal: unknown;
    try {
      await call();
      ok = true;
    } catch (body) {
      refusal = body;
    } finally {
      this.busy.set(false);
    }
    // The saved form leaves the history: going back from my services must not reopen it empty.
    if (ok) await this.nav.go('menu.myservices', {}, { replaceUrl: true });
    // The backend never saw what was entered: the connection is what failed, not the data.
    else if (noAnswer(refusal)) sayActionFailed(this.injector, refusal);
    else await failed(refusal);
  }

  /**
   * Marks the slot of a refused photo and says the data were wrong. Answers whether the refusal
   * was about a photo at all.
   */
  protected async photoRefused(body: unknown): Promise<boolean> {
    const refused = refusedPhoto(body);
    this.refusedSlot.set(refused?.slot ?? null);
    if (refused) await this.wrongData();
    return !!refused;
  }

  protected async wrongData(): Promise<void> {
    const alert = await this.alerts.create({
      header: WRONG_DATA_TITLE,
      message: WRONG_DATA_TEXT,
      cssClass: 'qv-wrong-data',
      buttons: [{ text: this.t('button.accept'), role: 'cancel' }],
    });
    await this.windows.present(alert);
  }

  /** Brings the availability block, with its message, into view. */
  protected showAvailability(): void {
    this.availabilityBlock()?.nativeElement.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }

  private async takePhoto(slot: number, take: () => Promise<string>): Promise<void> {
    let photo: string;
    try {
      photo = await take();
    } catch (failure) {
      if (!photoCancelled(failure)) sayActionRefused(this.injector);
      return;
    }
    if (!photo) return;
    this.images.set(slot, photo);
    if (this.refusedSlot() === slot) this.refusedSlot.set(null);
  }

  private t(key: string): string {
    return this.translate.instant(key) as string;
  }
}
