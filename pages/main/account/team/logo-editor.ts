// The crop editor the team logo goes through; the account editors' one once it is built.
import { defineComponent } from 'vue';

export const LogoEditor = defineComponent({
  name: 'user-bind-edit',
  props: ['showModal', 'imageUrl'],
  emits: ['on-exit', 'handle-result-image'],
  setup: () => () => null,
});
