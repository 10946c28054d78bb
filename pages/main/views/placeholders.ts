// Stand-in screens until the real ones are built: each shows its route's name as a heading and
// carries `data-screen`, so the frame can be routed and checked; the layouts show their children.
import { defineComponent, h } from 'vue';

function screen(name: string, title: string) {
  return defineComponent({
    name: title.replace(/\W/g, ''),
    setup: () => () => h('section', { 'data-screen': name, class: 'nb-placeholder' }, [h('h2', title)]),
  });
}

export { default as GuestLayout } from '../layout/GuestLayout.vue';
export { default as UserLayout } from '../layout/UserLayout.vue';
export { default as MainLayout } from '../layout/MainLayout.vue';

export { default as LoginPage } from '../account/LoginPage.vue';
export { default as ServerPage } from '../account/ServerPage.vue';
export { default as RegisterPage } from '../account/RegisterPage.vue';
export { default as ForgotPage } from '../account/ForgotPage.vue';
export { default as HomePage } from '../home/HomePage.vue';
export const ProjectsPage = screen('main-projects', 'Projects');
export const LibraryPage = screen('main-library', 'Library');
export const DevicesPage = screen('main-devices', 'Devices');
export const GuestProjectPage = screen('guest-project', 'Guest Projects');
export const GuestSlicePage = screen('guest-slice', 'Guest Slices');

/** The empty screen of every path no route names. */
export { default as NotFoundPage } from '../layout/NotFoundPage.vue';
