/*
 * Registers the root component with Expo, then calls main once.
 */
import { registerRootComponent } from 'expo';
import { Root } from '@/app';
import { main } from '@/main';

registerRootComponent(Root);
main();
