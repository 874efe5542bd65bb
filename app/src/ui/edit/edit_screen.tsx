import type { ImageEntity } from "../../data/image_entity";

/** Placeholder of the edit screen for one photo. */
export function EditScreen({ image }: { image: ImageEntity }) {
  return (
    <div data-route="edit" className="placeholder-screen">
      <p>Editing photo {image.id}</p>
    </div>
  );
}
