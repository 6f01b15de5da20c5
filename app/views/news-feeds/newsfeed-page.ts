import { reactive, toRaw } from 'vue';
import type { EventData, Page, PageEventData } from '../../platform/page';
import type { DataFormView } from '../../components/data-form/data-form-model';
import { choosePicture, isReachable, isShowing, localPathOf, showConnectionError } from '../../components/data-form/form-screen';
import { navigateBack } from '../../common/navigator';
import { addNews } from '../../common/firebase';
import { NEWS_FORM_ID, NewsFeedBindingContext, NewsFeedViewModel } from './newsfeed-view-model';

function bindingOf(page: Page): NewsFeedBindingContext | undefined {
  const context = page.bindingContext;
  return context instanceof NewsFeedBindingContext ? context : undefined;
}

/** Every arrival starts from a new, empty item and no picture. */
export function pageNavigatedTo(args: PageEventData): void {
  args.page.bindingContext = reactive(new NewsFeedBindingContext(new NewsFeedViewModel()));
}

/** "Take Picture": a new picture replaces the shown one; nothing chosen keeps it. */
export async function onTakePictureTap(args: EventData): Promise<void> {
  const context = bindingOf(args.page);
  if (!context) return;
  const picture = await choosePicture();
  if (picture) context.cameraImage = picture;
}

/** Save: commit, check the connection, hand the item to the cloud and go back; the upload goes on without us. */
export async function saveChanges(args: EventData): Promise<void> {
  const page = args.page;
  const context = bindingOf(page);
  if (!context || context.isLodding || !isShowing(page)) return;
  context.isLodding = true;

  const form = page.getViewById<DataFormView>(NEWS_FORM_ID);
  if (!form?.commitAll()) {
    context.isLodding = false;
    return;
  }
  const item = context.currentNewsFeed;
  item.photo = localPathOf(context.cameraImage);

  const reachable = await isReachable();
  // Left with Cancel while the check ran: this save is dropped, and the screen has already gone back once.
  if (!isShowing(page)) return;
  if (!reachable) {
    await showConnectionError();
    context.isLodding = false;
    return;
  }
  void addNews(toRaw(item));
  context.isLodding = false;
  navigateBack();
}

/** The close button and "Cancel": nothing is saved. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
