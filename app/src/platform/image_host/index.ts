export { createImageHost, fileNameOf, type ImageHost, type ImageHostSettings, type UploadAnswer } from './image_host';
export { readSecureUrl } from './secure_url';
export { uploadPostPhoto } from './upload_post_photo';
