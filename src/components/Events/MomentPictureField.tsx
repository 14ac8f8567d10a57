// The picture of a moment in its form: the stored one or a chosen file, read for its preview in
// the background, replaced by a click on it, or removed.
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { fileExtension } from "../../core/fileName";

/** Picture file name: a fresh id and the picture's extension (the whole name when it has no point). */
export function pictureFileName(file: { name: string }, id: string = crypto.randomUUID()): string {
  const extension = fileExtension(file.name);
  return extension !== "" ? `${id}${extension}` : `${id}.${file.name.replace(/^\./, "")}`;
}

/** The picture as the form holds it: the stored picture's address, or a file chosen to upload. */
export type PictureDraft = {
  imgUrl: string | undefined;
  imageFile: File | undefined;
  preview: string | undefined;
  choose: (file: File) => void;
  remove: () => void;
};

export function usePictureDraft(storedUrl: string | undefined): PictureDraft {
  const [imgUrl, setImgUrl] = useState<string | undefined>(storedUrl);
  const [imageFile, setImageFile] = useState<File | undefined>();
  const [preview, setPreview] = useState<string | undefined>();
  // The chosen picture, read in the background; a read overtaken by another choice is dropped.
  useEffect(() => {
    if (!imageFile) {
      setPreview(undefined);
      return;
    }
    let current = true;
    const reader = new FileReader();
    reader.onload = () => current && setPreview(String(reader.result));
    reader.readAsDataURL(imageFile);
    return () => {
      current = false;
      reader.abort();
    };
  }, [imageFile]);
  return {
    imgUrl,
    imageFile,
    preview,
    choose: (file) => {
      setImgUrl(undefined);
      setImageFile(file);
    },
    remove: () => {
      setImageFile(undefined);
      setImgUrl(undefined);
      setPreview(undefined);
    },
  };
}

export function MomentPictureField({ draft }: { draft: PictureDraft }): ReactNode {
  const { t } = useTranslation(["event", "general"]);
  const chooser = useRef<HTMLInputElement>(null);
  const picture = draft.preview ?? draft.imgUrl;
  return (
    <Box>
      <Typography variant="caption">{t("photo")}</Typography>
      {picture != undefined && (
        <Box
          component="img"
          src={picture}
          alt=""
          onClick={() => chooser.current?.click()}
          sx={{ display: "block", maxHeight: 200, maxWidth: "100%", cursor: "pointer" }}
        />
      )}
      <input
        ref={chooser}
        type="file"
        accept="image/*"
        hidden
        data-testid="moment-picture"
        onChange={(e) => {
          const file = e.target.files?.[0];
          if (file) {
            draft.choose(file);
          }
        }}
      />
      {picture != undefined ? (
        <Button size="small" onClick={draft.remove}>
          {t("general:delete")}
        </Button>
      ) : (
        <Button size="small" onClick={() => chooser.current?.click()}>
          {t("addPhoto")}
        </Button>
      )}
    </Box>
  );
}
