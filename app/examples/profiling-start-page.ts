import { defineComponent, h } from 'vue';
import { navigateToHome } from '../common/navigator';
import { startCPUProfile } from './profiling';

/** The start page's one button: profile the start of the home screen. */
export function tapGo(): void {
  startCPUProfile('main-page');
  navigateToHome();
}

/** The profiling start page: a page whose only content is "GO!". No route leads here; a profiling build opens it. */
export function createPage() {
  return defineComponent({
    name: 'ProfilingStartPage',
    setup() {
      return () =>
        h('div', { class: 'profiling-start-page', style: 'display:flex;align-items:center;justify-content:center;height:100%' }, [
          h('button', { class: 'profiling-go', onClick: tapGo, style: 'font-size:24px;padding:12px 36px' }, 'GO!'),
        ]);
    },
  });
}
