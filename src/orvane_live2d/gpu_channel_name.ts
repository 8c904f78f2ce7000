/** The method channel the renderer's workers answer on; the page names it without loading the renderer. */
export const gpuChannelName = 'vuziv.orvane/live2d_gpu';
