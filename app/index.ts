/*
 * Registers `Root` as the app's root component when the module loads.
 */
import { registerRoot } from './src/platform/register_root';
import { Root } from './src/main';

registerRoot(() => Root);
