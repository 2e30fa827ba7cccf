// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { appContextKey } from '@/app/services';
import { createObjectUrlPhotos } from '@/platform/photos';
import { fixedJpeg } from '@/platform/simulated/jpeg';
import { testContext, type TestContext } from '@/test/context';
import PhotoSlider from './PhotoSlider.vue';

const A = 'kovra-online/7/marked/3/a.jpg';
const B = 'kovra-online/7/marked/3/b.jpg';

let app: TestContext;
let wrapper: VueWrapper;
let live: Set<string>;

/**
 * Builds a fresh context, URL counter and set of live URLs for each call, so the numbers in
 * "blob:photo-1" start over in every test. Both photos are stored before the mount, as the slider
 * may load its list at once.
 */
function mountSlider(photos: string[]) {
  app = testContext();
  let next = 0;
  live = new Set();
  // Object URLs counted, so that a test sees each one released.
  const urls = {
    createObjectURL: () => {
      const url = `blob:photo-${++next}`;
      live.add(url);
      return url;
    },
    // A URL leaves the set only here, so whatever stays in `live` was made and not yet released.
    revokeObjectURL: (url: string) => void live.delete(url),
  };
  app.platform.photos = createObjectUrlPhotos(app.files, urls);
  app.files.seed(A, fixedJpeg());
  app.files.seed(B, fixedJpeg());
  wrapper = mount(PhotoSlider, {
    props: { photos },
    global: { plugins: [Quasar], provide: { [appContextKey as symbol]: app } },
  });
}

/**
 * The query goes on after toUrl, so it is part of the address the slider gets and not of the
 * stored file's name.
 */
const address = (path: string, query = '') => app.files.toUrl(path) + query;
const images = () => wrapper.findAll('[data-test="photo-slide"]').map((img) => img.attributes('src'));

afterEach(() => {
  wrapper?.unmount();
});

describe('PhotoSlider', () => {
  it('shows nothing for an empty list', () => {
    mountSlider([]);
    expect(wrapper.find('[data-test="photo-slider"]').exists()).toBe(false);
  });

  it('shows a stored photo, also with a "?lastmod=" suffix, and a placeholder for a photo whose file is gone', async () => {
    // Mounted empty first: `address` needs the app that mountSlider creates, so the photos follow
    // through setProps.
    mountSlider([]);
    await wrapper.setProps({ photos: [address(A, '?lastmod=1700000000000'), address('kovra-online/7/marked/3/gone.jpg')] });
    await flushPromises();
    expect(images()).toEqual(['blob:photo-1']);
    // The slider shows one slide at a time: move to the second to see its placeholder.
    await wrapper.findAll('.photo-slider__dot')[1]!.trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="photo-missing"]').exists()).toBe(true);
    expect(wrapper.findAll('.photo-slider__dot')).toHaveLength(2);
  });

  it('loads an address of the image repository as it is', async () => {
    // This list is given at mount, so the test also covers loading without a later change of
    // props.
    mountSlider(['http://127.0.0.1:8080/images/7/00042.jpg']);
    await flushPromises();
    expect(images()).toEqual(['http://127.0.0.1:8080/images/7/00042.jpg']);
  });

  it('releases the object URLs of a list it no longer shows, and all of them when it goes', async () => {
    mountSlider([]);
    await wrapper.setProps({ photos: [address(A), address(B)] });
    await flushPromises();
    expect(live.size).toBe(2);
    await wrapper.setProps({ photos: [address(B)] });
    await flushPromises();
    // The first list took photo-1 and photo-2. The new list asks for B again and gets photo-3, so
    // even the photo common to both lists has its old URL released.
    expect([...live]).toEqual(['blob:photo-3']);
    wrapper.unmount();
    expect(live.size).toBe(0);
  });

  it('releases a photo that arrives after its list was replaced', async () => {
    mountSlider([]);
    let finish!: () => void;
    const show = app.platform.photos.show.bind(app.platform.photos);
    // Holds the answer back: the real `show` runs, and makes its object URL, only when `finish` is
    // called.
    app.platform.photos.show = (at) => new Promise((resolve) => (finish = () => resolve(show(at))));
    await wrapper.setProps({ photos: [address(A)] });
    // The first setProps must have reached `show` by now, or `finish` would be unset. Emptying the
    // list here makes the pending photo one that nobody shows.
    await wrapper.setProps({ photos: [] });
    finish();
    await flushPromises();
    // The URL was made after the list had gone, so clearing the old list could not release it; the
    // late arrival itself has to.
    expect(live.size).toBe(0);
  });

  it('opens the photos full screen and back', async () => {
    mountSlider([address(A)]);
    await flushPromises();
    // The button is looked up at each click, as the same one leads into full screen and out again.
    const toggle = () => wrapper.find('[data-test="photo-fullscreen"]').trigger('click');
    await toggle();
    expect(wrapper.find('.q-carousel').classes()).toContain('fullscreen');
    await toggle();
    expect(wrapper.find('.q-carousel').classes()).not.toContain('fullscreen');
  });
});
