import { ChangeDetectionStrategy, Component, Injector, inject, input, signal } from '@angular/core';
import { sayActionFailed } from '../core/screen-code';
import { TranslatePipe } from '@ngx-translate/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Category, SearchCriteria, Service } from '../core/records';
import { Navigator } from '../core/states';
import { AreaSection } from '../widgets/areas/area-section.component';
import { createAreaState } from '../widgets/areas/area-state';
import { writeSearchArea } from '../widgets/areas/area-texts';
import { requestPhonePosition } from '../widgets/areas/phone-position';
import { CategoryChoice, CategorySelects } from '../widgets/category-selects/category-selects.component';
import { UpperPipe } from '../widgets/display';
import { createForm } from '../widgets/forms/create-form';
import { Field } from '../widgets/forms/form';
import { QvFormField } from '../widgets/forms/form-field.component';
import { QvFormList } from '../widgets/forms/form-list.directive';
import { SEARCH_RULES } from '../widgets/forms/rule-sets';
import { SearchService } from './search.service';

/** Search by free text, category and a drawn area; what it finds opens on the results screen. */
@Component({
  selector: 'qv-search-page',
  imports: [
    TranslatePipe,
    UpperPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonFooter,
    QvFormField,
    QvFormList,
    CategorySelects,
    AreaSection,
  ],
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchController {
  readonly nav = inject(Navigator);
  private readonly searches = inject(SearchService);
  private readonly injector = inject(Injector);

  /** Loaded before entry: the top categories with their `childrens`. */
  readonly categories = input<Category[]>([]);

  /** The search criteria as the form and the map leave them. */
  readonly search: SearchCriteria = {};
  readonly busy = signal(false);

  /** `lat` and `lng`: none until the phone answers; a failure only reaches the log. */
  readonly position = requestPhonePosition((failure) => console.log('Geolocation error -> ', failure.code));

  /** Made before the form, whose required rules read the drawn area. */
  readonly area = createAreaState({
    preview: 'search-map',
    position: this.position,
    drawn: (vertices) => (this.search.area = writeSearchArea(vertices)),
  });

  readonly choice: CategoryChoice = new CategoryChoice(
    () => this.categories(),
    (): { category: Field; subcategory: Field } => this.form.fields,
  );

  readonly form = createForm({
    text: {
      ...SEARCH_RULES.text,
      required: (f): boolean => !f.field('category').bound() && !this.area.area(),
      bind: (v: string | undefined) => (this.search.text = v || null),
    },
    category: {
      ...SEARCH_RULES.category,
      required: (f): boolean => !f.field('text').bound() && !this.area.area(),
      bind: (v: Category['id'] | undefined) => (this.search.category = v ?? null),
    },
    subcategory: {
      ...SEARCH_RULES.subcategory,
      required: (): boolean => this.choice.shown(),
      bind: (v: Category['id'] | undefined) => (this.search.subcategory = v ?? null),
    },
  });

  constructor() {
    addIcons({ arrowBack });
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

  /** The footer button and the keyboard's enter, through the lenient gate. */
  submit(): void {
    this.form.flush();
    if (this.form.lenientGate()) void this.onSubmit();
  }

  /** Searches; on an answer the results open with what was found. A failure is said and leaves the form as it was. */
  async onSubmit(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    let found: Service[];
    try {
      found = await this.searches.search({ ...this.search });
    } catch (failure) {
      sayActionFailed(this.injector, failure);
      return;
    } finally {
      this.busy.set(false);
    }
    await this.nav.go('app.results', { services: Array.isArray(found) ? found : [] });
  }
}

export default SearchController;
