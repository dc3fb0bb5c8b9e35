/*
 * Fills a form from the loaded profile, collects its edits in one record and sends that record
 * back whole. The field binds write into `user`, while the photo also lives in two signals that
 * drive the picture and are what a save sends. The profile form and the password popup each have
 * their own gate, but both end in `onSubmit`, so one busy flag covers the two. Closing the account
 * takes a confirmation first and leads to the logout state once the backend accepts.
 */
import { ChangeDetectionStrategy, Component, Injector, OnInit, computed, inject, input, signal } from '@angular/core';
import { sayActionFailed, sayActionRefused } from '../core/screen-code';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonList,
  IonModal,
  IonNote,
  IonToolbar,
  ToastController,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { image as imageIcon, trash } from 'ionicons/icons';
import { AppConfig } from '../core/config';
import { Language } from '../core/language';
import { Country, ProfileUpdateBody, UserProfile } from '../core/records';
import { Navigator } from '../core/states';
import { PhotoPicker, photoCancelled } from '../platform/camera';
import { UserService } from '../session/user.service';
import { UpperPipe, image, qvTranslate } from '../widgets/display';
import { Confirm } from '../widgets/confirm';
import { createScreenWindows } from '../widgets/screen-windows';
import { createForm } from '../widgets/forms/create-form';
import { QvFormField } from '../widgets/forms/form-field.component';
import { QvFormList } from '../widgets/forms/form-list.directive';
import { PASSWORD_RULES, PROFILE_RULES } from '../widgets/forms/rule-sets';

/** Toasts of this screen stay as long as the toolkit's "long" duration. */
export const LONG_TOAST_MS = 3500;

/** The signed-in user's own profile: photo, fields, password popup and account closure. */
@Component({
  selector: 'qv-profile-page',
  imports: [
    IonContent,
    IonList,
    IonNote,
    IonButton,
    IonIcon,
    IonFooter,
    IonToolbar,
    IonModal,
    TranslatePipe,
    UpperPipe,
    QvFormField,
    QvFormList,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfileController implements OnInit {
  private readonly users = inject(UserService);
  private readonly nav = inject(Navigator);
  private readonly confirmPopup = inject(Confirm);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(Language);
  private readonly config = inject(AppConfig);
  private readonly photos = inject(PhotoPicker);
  /**
   * Handed to the message helpers, which are called after an await, where Angular's `inject()` no
   * longer works.
   */
  private readonly injector = inject(Injector);
  /** The screen's confirmations, closed with it: the account closure must not run after back. */
  private readonly windows = createScreenWindows();

  /** Loaded before entry. */
  readonly profile = input.required<UserProfile>();
  readonly countries = input<Country[]>([]);

  /** A copy of the loaded profile with the screen's edits; sent back whole. */
  user = {} as ProfileUpdateBody;
  /** The photo, mirrored from `user` so the photo area follows it at once. */
  readonly image = signal<string | null>(null);
  /**
   * True once a photo was picked or removed in this visit. It tells `photoSrc` how to read
   * `image`: base64 data when true, a stored image value when false.
   */
  readonly updateAvatar = signal(false);
  readonly passwordOpen = signal(false);
  readonly busy = signal(false);

  /**
   * The binds look up `this.user` at the moment they run, so they reach the copy that `ngOnInit`
   * puts there later. A cleared country is stored as null and an unset mailing choice as false;
   * the other fields pass undefined on.
   */
  readonly form = createForm({
    name: { ...PROFILE_RULES.name, bind: (v: string | undefined) => (this.user.name = v as string) },
    country: { ...PROFILE_RULES.country, bind: (v: Country | undefined) => (this.user.country = v ?? null) },
    phone: { ...PROFILE_RULES.phone, bind: (v: string | undefined) => (this.user.phone = v) },
    biography: { ...PROFILE_RULES.biography, bind: (v: string | undefined) => (this.user.biography = v) },
    username: { ...PROFILE_RULES.username, bind: (v: string | undefined) => (this.user.username = v as string) },
    mailing: { ...PROFILE_RULES.mailing, bind: (v: boolean | undefined) => (this.user.mailing = !!v) },
  });

  /**
   * Writes into the same `user` record as the profile form. A cleared new password goes back to
   * null, the value `ngOnInit` starts with.
   */
  readonly passwordForm = createForm({
    pass_new: { ...PASSWORD_RULES.pass_new, bind: (v: string | undefined) => (this.user.password = v ?? null) },
    pass_repeat: { ...PASSWORD_RULES.pass_repeat, bind: (v: string | undefined) => (this.user.password_r = v) },
  });

  /**
   * The order of the tests matters: a removed photo has `updateAvatar` true and no value, so the
   * empty case must come first or the source would be a data URL ending in "null". A freshly
   * picked "AAAA" gives "data:image/jpeg;base64,AAAA"; a stored value is resolved under 'users'
   * instead.
   */
  readonly photoSrc = computed(() => {
    const value = this.image();
    if (!value) return image(null, this.config.IMAGES_URL);
    if (this.updateAvatar()) return 'data:image/jpeg;base64,' + value;
    return image(value, this.config.IMAGES_URL, 'users');
  });

  readonly countryName = (c: Country) => qvTranslate(c, this.language.current());
  /**
   * Compares by id because the loaded country and the entry in the list are separate objects. Two
   * missing countries do not count as the same.
   */
  readonly sameCountry = (a: Country | null, b: Country | null) => !!a && !!b && a.id === b.id;

  constructor() {
    // The icon is imported as `imageIcon` since `image` is already the display function here; the
    // key `image` is the name it is registered under.
    addIcons({ image: imageIcon, trash });
  }

  /**
   * Required inputs cannot be read in the constructor, so the copy is made here. It is shallow: a
   * bind may replace `country`, but changing the object inside it would also change the loaded
   * profile.
   */
  ngOnInit(): void {
    const loaded = this.profile();
    this.user = { ...loaded, password: null, updateAvatar: false };
    this.image.set(loaded.image ?? null);
    this.updateAvatar.set(false);
    const f = this.form.fields;
    // The stored values fill the fields: states follow, the record keeps what was loaded. The
    // stored username's lookup runs here.
    f.name.fill(loaded.name ?? '');
    // Prefers the list's own entry with the same id. When the list lacks it, for instance because
    // it is empty, the loaded country is kept rather than lost.
    f.country.fill(this.countries().find((c) => c.id === loaded.country?.id) ?? loaded.country ?? null);
    f.phone.fill(loaded.phone ?? '');
    f.biography.fill(loaded.biography ?? '');
    f.username.fill(loaded.username ?? '');
    f.mailing.fill(!!loaded.mailing);
  }

  async getByGallery(): Promise<void> {
    let photo: string;
    try {
      photo = await this.photos.fromLibrary();
    } catch (failure) {
      // Backing out of the picker is a normal end and stays silent; other failures are told to the
      // user.
      if (!photoCancelled(failure)) sayActionRefused(this.injector);
      return;
    }
    // An empty result leaves the present photo and its flag untouched.
    if (!photo) return;
    this.user.image = photo;
    this.user.updateAvatar = true;
    this.image.set(photo);
    this.updateAvatar.set(true);
  }

  async removePhoto(): Promise<void> {
    if (!(await this.confirmPopup.ask('button.remove', 'message.removeImage', this.windows))) return;
    // A null image together with a true flag is how a removal differs from an untouched photo,
    // whose flag stays false.
    this.user.image = null;
    this.user.updateAvatar = true;
    this.image.set(null);
    this.updateAvatar.set(true);
  }

  onChangePassword(): void {
    this.passwordOpen.set(true);
  }

  closePassword(): void {
    this.passwordOpen.set(false);
  }

  submitPassword(): void {
    // Flush comes before the gate, which alone decides whether anything is sent. The whole record
    // goes out, so profile edits already bound travel with the new password.
    this.passwordForm.flush();
    if (this.passwordForm.lenientGate()) void this.onSubmit();
  }

  submitProfile(): void {
    this.form.flush();
    if (this.form.lenientGate()) void this.onSubmit();
  }

  async onSubmit(): Promise<void> {
    // The flag is set before the first await, so a second tap during a running save returns here
    // and sends nothing.
    if (this.busy()) return;
    this.passwordOpen.set(false);
    this.busy.set(true);
    let ok = false;
    try {
      // Image and flag are taken from the signals and override those in `user`; code that changes
      // the photo must therefore set the signals too.
      await this.users.update({ ...this.user, image: this.image(), updateAvatar: this.updateAvatar() });
      ok = true;
    } catch {
      ok = false;
    } finally {
      // Released before the toast is created, so a slow toast does not block the next save.
      this.busy.set(false);
    }
    const toast = await this.toasts.create({
      message: this.translate.instant(ok ? 'message.success.profile' : 'message.error.profile'),
      duration: LONG_TOAST_MS,
      position: 'bottom',
      cssClass: ok ? 'profile-saved' : 'profile-failed',
    });
    await toast.present();
  }

  async onUnsubscribe(): Promise<void> {
    if (!(await this.confirmPopup.ask('button.unsubscribe', 'message.unsubscribe', this.windows))) return;
    try {
      await this.users.unsubscribe();
    } catch (failure) {
      sayActionFailed(this.injector, failure);
      // A failed closure stays on this screen; going on would log out a user whose account still
      // exists.
      return;
    }
    await this.nav.go('auth.logout');
  }
}

export default ProfileController;
