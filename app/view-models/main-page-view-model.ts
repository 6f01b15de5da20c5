import { reactive } from 'vue';
import { application } from '../platform/application';
import { viewModel, type ViewModel } from '../common/firebase';
import { getFeaturedExamples, type Example } from './examples-model';

/** What the home screen and its drawer bind to; one instance for the process. */
export class MainPageViewModel {
  readonly featuredExamples: Example[];
  screenWidth: number;
  readonly firebase: ViewModel;

  private constructor() {
    this.featuredExamples = getFeaturedExamples();
    this.screenWidth = application().screenWidth();
    this.firebase = viewModel;
  }

  private static instance: MainPageViewModel | undefined;

  static getInstance(): MainPageViewModel {
    // Reactive from the start: the screen and the drawer watch it, and the width follows the window.
    MainPageViewModel.instance ??= reactive(new MainPageViewModel()) as MainPageViewModel;
    return MainPageViewModel.instance;
  }
}
