import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicPerComponent } from './build/ionic-per-component';
import { insecureServerAddress } from './src/config';

export default defineConfig(({ mode }) => {
  if (mode === 'production') {
    const problem = insecureServerAddress(loadEnv(mode, process.cwd(), 'VITE_'));
    if (problem) throw new Error(`Refusing to build: ${problem}`);
  }
  return {
    plugins: [vue(), ionicPerComponent()],
    server: {
      // `npm run dev` talks to the reference server started with `npm run server`.
      proxy: { '/projectarea': 'http://127.0.0.1:8100', '/upload': 'http://127.0.0.1:8100' },
    },
    build: {
      target: 'es2020',
      rolldownOptions: {
        // @ionic/vue imports every Ionic component; the component modules do nothing when imported, so
        // saying so lets the build drop the ones no screen uses.
        treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
      },
    },
  };
});
