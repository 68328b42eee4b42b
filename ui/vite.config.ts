import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react()],
  // antd keeps its own copy of the style engine beside the one its style helpers and @ant-design/x load;
  // two copies keep two reference counts, and one removes styles the other's components still use
  resolve: { dedupe: ['@ant-design/cssinjs'] },
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    // pictures stay files with their own address: only an answer's own pictures could be data: addresses
    assetsInlineLimit: 0,
  },
});
