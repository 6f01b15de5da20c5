import { reactive, toRaw } from 'vue';
import type { EventData, PageEventData } from '../../platform/page';
import { bindingOf, localPathOf, replacePicture, saveForm, withDraft } from '../../components/data-form/form-screen';
import { navigateBack } from '../../common/navigator';
import { addNews } from '../../common/firebase';
import { NewsFeed, NEWS_FORM_ID, NewsFeedBindingContext, NewsFeedViewModel } from './newsfeed-view-model';

/** Every arrival starts from a new item and no picture: empty, or filled with a refused item opened again. */
export function pageNavigatedTo(args: PageEventData): void {
  args.page.bindingContext = reactive(new NewsFeedBindingContext(new NewsFeedViewModel(withDraft(new NewsFeed(), args.page))));
}

/** "Take Picture": a new picture replaces the shown one; nothing chosen keeps it. */
export function onTakePictureTap(args: EventData): Promise<void> {
  return replacePicture(bindingOf(args.page, NewsFeedBindingContext));
}

/** Save: commit, check the connection, hand the item to the cloud and go back; the upload goes on without us. */
export async function saveChanges(args: EventData): Promise<void> {
  const page = args.page;
  const context = bindingOf(page, NewsFeedBindingContext);
  if (!context) return;
  const item = context.currentNewsFeed;
  await saveForm(page, context, NEWS_FORM_ID, {
    prepare: () => {
      item.photo = localPathOf(context.cameraImage);
    },
    write: () => void addNews(toRaw(item)),
  });
}

/** The close button and "Cancel": nothing is saved. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
