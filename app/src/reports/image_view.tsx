import { TitleBar } from '../ui/TitleBar';

export interface ImageViewProps {
  /** The photo's server file name. */
  image: string;
}

export function ImageView({ image }: ImageViewProps) {
  return <TitleBar title={image} />;
}
