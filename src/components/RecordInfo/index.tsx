// The open platform record's information: its device, creator, labels, custom fields and
// times, with the device, labels and custom fields changed on the platform at once.
import { Autocomplete, Avatar, Box, Link, MenuItem, Select, TextField, Typography } from "@mui/material";
import dayjs from "dayjs";
import { useCallback, useEffect, useState, type ReactNode } from "react";
import type { MessageInitShape } from "@bufbuild/protobuf";
import { useTranslation } from "react-i18next";

import type { RecordSchema } from "../../api/schema/gen/tavrene/dataplatform/v1alpha2/resources/record_pb";
import type { Device } from "../../api/schema/gen/tavrene/dataplatform/v1alpha2/resources/device_pb";
import type { User } from "../../api/schema/gen/tavrene/dataplatform/v1alpha1/resources/user_pb";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { getLogger } from "../../core/logger";
import { useCoreDataStore, useCoreDataStoreApi } from "../../context/CoreDataContext";
import { BinaryOperator, TavQuery } from "../../tavel";
import { CustomFieldValuesList } from "../CustomFields/CustomFields";
import type { CustomFieldValue, Property } from "../CustomFields/values";

/**
 * Shows the record held in the core data store and looks up what it gives only by name: the
 * device, the creator and the project's labels. Each lookup is an effect that runs again when its
 * name or ids change and ignores answers to an earlier run. Edits go through `useUpdateRecord`,
 * which sends one changed field and puts the answer into the store, from where the view renders
 * again. No edited value is kept locally, so after a failed update, which is only logged, the
 * stored record still shows.
 */
const log = getLogger("components/RecordInfo/index");
const deviceLog = getLogger("components/RecordInfo/ProjectDeviceSelector");

type Label = { name: string; displayName: string };
/**
 * The parts of the stored record used here. The store's value is cast to this type without a check
 * at run time, and as the fields are optional, readers must cope with a missing one.
 */
type RecordValue = {
  name?: string;
  device?: { name?: string };
  creator?: string;
  labels?: Label[];
  customFieldValues?: CustomFieldValue[];
  createTime?: { seconds: bigint; nanos: number };
  updateTime?: { seconds: bigint; nanos: number };
};

/**
 * The seconds are a bigint and dayjs takes milliseconds, so they are converted first: 60n becomes
 * 60000, one minute past the epoch, shown in local time. The nanoseconds are ignored. A missing
 * time gives undefined, which hides its line.
 */
const timeText = (ts: { seconds: bigint } | undefined) =>
  ts ? dayjs(Number(ts.seconds) * 1000).format("YYYY-MM-DD HH:mm:ss") : undefined;

/** The fields of a record change: everything but the name, which the open record gives. */
type RecordChange = Omit<
  Exclude<MessageInitShape<typeof RecordSchema>, { $typeName: string }>,
  "name" | "$typeName"
>;

/** Sends a change of the record; the answer replaces the record only while that record is still the open one. */
function useUpdateRecord(): (record: RecordChange, path: string) => Promise<void> {
  const consoleApi = useOptionalConsoleApi();
  const store = useCoreDataStoreApi();
  // Stable as long as the API and the store are the same, since the record is read from the store
  // inside and not captured.
  return useCallback(
    async (change, path) => {
      // Read when the change is made, so it goes to the record open at that moment. Without an API
      // or a name the promise resolves and nothing is sent.
      const name = (store.getState().record.value as RecordValue | undefined)?.name;
      if (!consoleApi || name == undefined || name === "") {
        return;
      }
      // The mask names the one field being changed. The type of `change` leaves out `name`, so the
      // spread is not meant to replace the name set before it.
      const answer = await consoleApi.updateRecord({
        record: { name, ...change },
        updateMask: { paths: [path] },
      });
      // Read again after the wait, because the user may have opened another record by now.
      const { externalInitConfig: init, record } = store.getState();
      // Rebuilds the resource name from the ids: w-main, p-arm and r-bench give
      // "warehouses/w-main/projects/p-arm/records/r-bench".
      const open = `warehouses/${init?.warehouseId ?? ""}/projects/${init?.projectId ?? ""}/records/${init?.recordId ?? ""}`;
      // Both checks are needed, as the configuration and the record are set separately: after a
      // switch the ids may already be new while the old record is still stored, or the other way
      // round.
      if (open === name && (record.value as RecordValue | undefined)?.name === name) {
        store.getState().setRecord({ loading: false, value: answer });
      }
    },
    [consoleApi, store],
  );
}

/**
 * The select for the record's device. It holds only the list of options; the chosen device comes
 * from `record`, so a choice shows once the update's answer is in the store.
 */
function ProjectDeviceSelector({ record }: { record: RecordValue }): ReactNode {
  const consoleApi = useOptionalConsoleApi();
  const init = useCoreDataStore((s) => s.externalInitConfig);
  const update = useUpdateRecord();
  const [devices, setDevices] = useState<Device[]>([]);
  const warehouseId = init?.warehouseId;
  const projectId = init?.projectId;
  useEffect(() => {
    // Without a project there are no devices to offer, so a list from an earlier one is cleared.
    if (!consoleApi || warehouseId == undefined || projectId == undefined) {
      setDevices([]);
      return;
    }
    // Guards against an answer for a project that has been left, or one that comes after
    // unmounting.
    let current = true;
    const filter = TavQuery.Companion.empty();
    // Restricts the request to devices whose `authorize_state` equals APPROVED.
    filter.setField("authorize_state", [BinaryOperator.EQ], ["APPROVED"]);
    consoleApi
      .listProjectDevices({ filter, pageSize: 99999, currentPage: 0, warehouseId, projectId })
      .then((answer) => current && setDevices(answer.projectDevices))
      .catch((error: unknown) => deviceLog.error("listProjectDevices", error));
    return () => {
      current = false;
    };
  }, [consoleApi, warehouseId, projectId]);
  // Changing the device takes both rights: one to list the choices and one to save the choice.
  // Comparing with true makes a missing API count as not permitted.
  const permitted =
    consoleApi?.updateRecord.permission() === true && consoleApi.listProjectDevices.permission() === true;
  // The value is a resource name, so `renderValue` finds the display name in the loaded list and
  // shows nothing until the device is found there. `displayEmpty` has it called for an empty value
  // as well.
  return (
    <Select
      size="small"
      fullWidth
      displayEmpty
      data-testid="record-device-select"
      disabled={!permitted}
      value={record.device?.name ?? ""}
      renderValue={(name) => devices.find((d) => d.name === name)?.displayName ?? ""}
      onChange={(e) =>
        void update(e.target.value === "" ? {} : { device: { name: e.target.value } }, "device").catch(
          (error: unknown) => log.error("updateRecord", error),
        )
      }
    >
      {devices.map((d) => (
        <MenuItem key={d.name} value={d.name}>
          <Box>
            <Typography variant="body2">{d.displayName}</Typography>
            <Typography variant="caption" color="text.secondary">
              {d.serialNumber}
            </Typography>
          </Box>
        </MenuItem>
      ))}
    </Select>
  );
}

export function RecordInfo(): ReactNode {
  const { t } = useTranslation("recordInfo");
  const consoleApi = useOptionalConsoleApi();
  const record = useCoreDataStore((s) => s.record.value) as RecordValue | undefined;
  const init = useCoreDataStore((s) => s.externalInitConfig);
  const recordSchema = useCoreDataStore((s) => s.recordCustomFieldSchema) as
    { properties?: Property[] } | undefined;
  const deviceSchema = useCoreDataStore((s) => s.deviceCustomFieldSchema) as
    { properties?: Property[] } | undefined;
  const orgSlug = useCoreDataStore((s) => (s.organization.value as { slug?: string } | undefined)?.slug);
  const projectSlug = useCoreDataStore((s) => (s.project.value as { slug?: string } | undefined)?.slug);
  const update = useUpdateRecord();
  const [device, setDevice] = useState<Device | undefined>();
  const [creator, setCreator] = useState<User | undefined>();
  const [labels, setLabels] = useState<Label[]>([]);

  // The effect below depends on this string and not on the record object, so an update's answer
  // that keeps the same device does not fetch it again.
  const deviceName = record?.device?.name;
  useEffect(() => {
    // Cleared at once, so the previous device's serial number and fields do not stand beside the
    // new record while the request runs.
    setDevice(undefined);
    if (!consoleApi || deviceName == undefined || deviceName === "") {
      return;
    }
    let current = true;
    // The answer counts only if this run is still the current one and the device returned is the
    // one asked for.
    consoleApi
      .getDevice({ deviceName })
      .then((d) => current && d.name === deviceName && setDevice(d))
      .catch((error: unknown) => log.error("getDevice", error));
    return () => {
      current = false;
    };
  }, [consoleApi, deviceName]);

  const creatorName = record?.creator;
  useEffect(() => {
    // As with the device, the previous creator disappears before the new one is requested.
    setCreator(undefined);
    if (!consoleApi || creatorName == undefined || creatorName === "") {
      return;
    }
    let current = true;
    consoleApi
      .batchGetUsers([creatorName])
      .then((answer) => {
        // One name is asked for, so only the first user matters. It may be undefined in an empty
        // answer, and the name comparison then fails and leaves the creator unset.
        const user = answer.users[0];
        if (current && user?.name === creatorName) {
          setCreator(user);
        }
      })
      .catch((error: unknown) => log.error("batchGetUsers", error));
    return () => {
      current = false;
    };
  }, [consoleApi, creatorName]);

  const warehouseId = init?.warehouseId;
  const projectId = init?.projectId;
  useEffect(() => {
    if (!consoleApi || warehouseId == undefined || projectId == undefined) {
      return;
    }
    let current = true;
    // Asks for up to 100 of the project's labels in a single request. They serve both as the
    // options and as the source of the display names.
    consoleApi
      .listLabels({ pageSize: 100, warehouseId, projectId })
      .then((answer) => current && setLabels((answer as { labels: Label[] }).labels))
      .catch((error: unknown) => log.error("listLabels", error));
    return () => {
      current = false;
    };
  }, [consoleApi, warehouseId, projectId]);

  // The id is the last part of the resource name: a name ending in "/devices/d1" gives "d1".
  const deviceId = device?.name.split("/").at(-1);
  // Undefined until both slugs and the device are there. The serial number is then still shown,
  // but its link leads nowhere.
  const deviceHref =
    orgSlug && projectSlug && deviceId
      ? `/${orgSlug}/${projectSlug}/devices/project-devices/${deviceId}`
      : undefined;
  // The record's labels are matched by name with the project's list and follow that list's order,
  // so none is shown as chosen before the list has arrived.
  const chosenLabels = labels.filter((l) => (record?.labels ?? []).some((r) => r.name === l.name));
  // Decides whether the record's custom fields can be edited. The device select works out its own
  // permission, and the device's custom fields are always read-only.
  const mayUpdate = consoleApi?.updateRecord.permission() === true;
  const created = timeText(record?.createTime);
  const updated = timeText(record?.updateTime);

  // A label change sends the whole new selection, because its mask covers the entire `labels`
  // field. A custom field change sends just the one value and names its property in the path: a
  // property with id "p1" gives "customFieldValues.p1". Custom fields appear only once their
  // schema is in the store, as the schema supplies the properties to list.
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", gap: 2, p: 1, overflow: "auto" }}
      data-testid="record-info"
    >
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography variant="subtitle2">{t("deviceInfo")}</Typography>
        <ProjectDeviceSelector record={record ?? {}} />
        <Typography variant="caption">{t("deviceId")}</Typography>
        {device && (
          <Link href={deviceHref} target="_blank" rel="noopener" data-testid={device.serialNumber}>
            {device.serialNumber}
          </Link>
        )}
        {device && deviceSchema?.properties && (
          <CustomFieldValuesList
            properties={deviceSchema.properties}
            customFieldValues={
              (device as unknown as { customFieldValues?: CustomFieldValue[] }).customFieldValues ?? []
            }
            ignoreProperties
            readonly
            variant="secondary"
          />
        )}
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography variant="subtitle2">{t("recordInfo")}</Typography>
        <Typography variant="caption">{t("creator")}</Typography>
        {creator && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Avatar src={creator.avatar} sx={{ width: 24, height: 24 }} />
            <Typography variant="body2">{creator.nickname}</Typography>
          </Box>
        )}
        <Typography variant="caption">{t("labels")}</Typography>
        <Autocomplete
          multiple
          size="small"
          options={labels.map((l) => l.name)}
          getOptionLabel={(name) => labels.find((l) => l.name === name)?.displayName ?? name}
          value={chosenLabels.map((l) => l.name)}
          onChange={(_e, names) =>
            void update({ labels: labels.filter((l) => names.includes(l.name)) }, "labels").catch(
              (error: unknown) => log.error("updateRecord", error),
            )
          }
          renderInput={(params) => <TextField {...params} />}
        />
        {record?.customFieldValues && recordSchema?.properties && (
          <CustomFieldValuesList
            properties={recordSchema.properties}
            customFieldValues={record.customFieldValues}
            readonly={!mayUpdate}
            variant="secondary"
            onChange={(v) =>
              void update({ customFieldValues: [v] }, `customFieldValues.${v.property?.id ?? ""}`).catch(
                (error: unknown) => log.error("updateRecord", error),
              )
            }
          />
        )}
        {created != undefined && (
          <Typography variant="body2">
            {t("createTime")}: {created}
          </Typography>
        )}
        {updated != undefined && (
          <Typography variant="body2">
            {t("updateTime")}: {updated}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
