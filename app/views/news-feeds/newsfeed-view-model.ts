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
export const NEWS_URL_MESSAGE = 'Url must be a web address (http:// or https://), or a tel:, mailto:, sms: or geo: address';

export const newsFormMetadata: FormMetadata = {
  groups: [
    {
      name: 'Write your news',
      properties: [
        { name: 'name', hintText: 'Title', displayName: '', editor: 'Text', validators: [{ type: 'NonEmpty', errorMessage: 'Please fill in title' }, fieldBound('newsfeed', 'name', 'Title')] },
        {
          name: 'description',
          hintText: 'Description',
          displayName: '',
          editor: 'MultilineText',
          validators: [
            { type: 'NonEmpty', errorMessage: "Description can't be empty." },
            { type: 'MaximumLength', length: 500, errorMessage: 'Description can be at most 500 characters.' },
            fieldBound('newsfeed', 'description', 'Description'),
          ],
        },
        {
          name: 'url',
          hintText: 'Url',
          displayName: '',
          editor: 'Text',
          // Only these addresses are opened, so anything else would be posted and then never open.
          validators: [{ type: 'LinkAddress', errorMessage: NEWS_URL_MESSAGE }, fieldBound('newsfeed', 'url', 'Url')],
        },
        { name: 'photo', editor: 'Hidden' },
        { name: 'eventDate', editor: 'Hidden' },
      ],
    },
  ],
};
