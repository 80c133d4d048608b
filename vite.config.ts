/*
 * Builds the frontend; outDir resolves against root, hence the '../'.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  root: 'frontend',
  base: './',
  plugins: [vue()],
  build: { outDir: '../dist/frontend', emptyOutDir: true },
})
