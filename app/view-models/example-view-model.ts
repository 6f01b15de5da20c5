import { toRaw } from 'vue';
import type { Example, ExampleGroup } from './examples-model';

/** A read-only view of one tile record; wherever a record is expected, this serves as well. */
export class ExampleViewModel {
  /** The record itself. */
  readonly example: Example;

  constructor(example: Example) {
    this.example = toRaw(example);
  }

  get title(): string {
    return this.example.title;
  }
  get tabIndex(): number | undefined {
    return this.example.tabIndex;
  }
  get info(): string {
    return this.example.info;
  }
  get image(): string {
    return this.example.image;
  }
  get isFeatured(): boolean {
    return this.example.isFeatured;
  }
  get isNew(): boolean {
    return this.example.isNew;
  }
  get path(): string {
    return this.example.path;
  }
  get group(): ExampleGroup | undefined {
    return this.example.group;
  }
  get controls(): string {
    return this.example.controls;
  }
}

/** A record, or a view of one, as the record. */
export function recordOf(example: Example | ExampleViewModel): Example {
  return example instanceof ExampleViewModel ? example.example : toRaw(example);
}
