/** How customers reach the shop's service desk (build settings). */
export const HOTLINE = String(import.meta.env.VITE_HOTLINE || '400-820-5170');
export const SERVICE_WECHAT = String(import.meta.env.VITE_KEFU_WECHAT || 'Fruvela_kefu');
