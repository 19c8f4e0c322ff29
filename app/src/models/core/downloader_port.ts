/** Name of the channel the downloader reports its tasks on; shared by the page and the worker. */
export const DOWNLOADER_PORT_NAME = 'downloader_send_port';
