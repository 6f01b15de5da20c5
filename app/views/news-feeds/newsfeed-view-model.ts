import { localized, t } from '../../i18n/language';
import { fieldBound, type FormMetadata } from '../../components/data-form/data-form-model';
import type { PictureAsset } from '../../platform/camera';

/** The news item the form edits. */
export class NewsFeed {
  /** The item's title. */
  name = '';
  description = '';
  /** The chosen picture's local file, set by the screen when saving; never edited. */
  photo = '';
  /** Never set here: the cloud module stamps the time of writing. */
  eventDate = '';
  url = '';
}

export class NewsFeedViewModel {
  constructor(public currentNewsFeed: NewsFeed = new NewsFeed()) {}
}

/** What the news posting layout binds to. */
export class NewsFeedBindingContext {
  currentNewsFeed: NewsFeed;
  /** The picture the preview shows. */
  cameraImage: PictureAsset | undefined = undefined;
  saveToGallery = true;
  /** True while a save runs; Save is hidden meanwhile. */
  isLodding = false;

  constructor(model: NewsFeedViewModel) {
    this.currentNewsFeed = model.currentNewsFeed;
  }
}

export const NEWS_FORM_ID = 'newsForm';
/** The refusal of a link the news screen would not open. */
export const newsUrlMessage = (): string => t('news.urlInvalid');

export const newsFormMetadata: FormMetadata = localized((): FormMetadata => ({
  groups: [
    {
      name: t('news.group'),
      properties: [
        { name: 'name', hintText: t('field.title'), displayName: '', editor: 'Text', validators: [{ type: 'NonEmpty', errorMessage: t('news.titleEmpty') }, fieldBound('newsfeed', 'name', 'field.title')] },
        {
          name: 'description',
          hintText: t('field.description'),
          displayName: '',
          editor: 'MultilineText',
          validators: [
            { type: 'NonEmpty', errorMessage: t('news.descriptionEmpty') },
            { type: 'MaximumLength', length: 500, errorMessage: t('news.descriptionTooLong') },
            fieldBound('newsfeed', 'description', 'field.description'),
          ],
        },
        {
          name: 'url',
          hintText: t('field.url'),
          displayName: '',
          editor: 'Text',
          // Only these addresses are opened, so anything else would be posted and then never open.
          validators: [{ type: 'LinkAddress', errorMessage: newsUrlMessage() }, fieldBound('newsfeed', 'url', 'field.url')],
        },
        { name: 'photo', editor: 'Hidden' },
        { name: 'eventDate', editor: 'Hidden' },
      ],
    },
  ],
}));
