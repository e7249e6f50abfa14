/*
 * Draws the painter registration form one step at a time from the state of AddPainterController.
 * The page picks the body for the controller's current step, and the bodies read their values from
 * the controller and send every tap back to it. "Continue", "Submit Verification" and a submit of
 * the form all end in increment(), which validates the form key of the step on screen. Texts,
 * choices and pictures live in the controller, so they outlast the step bodies that show them.
 */
import type { ReactNode } from "react";
import { AppDropdownButtonField } from "../../controls/app_dropdown_fields";
import { AppPrimaryButton } from "../../controls/app_primary_button";
import { PickedImage } from "../../controls/picked_image";
import { PictureArea } from "../../controls/picture_area";
import { AppForm, AppTextField } from "../../controls/textfield";
import { TextView } from "../../controls/textview";
import { useController } from "../../core/use_controller";
import { Sizes } from "../../res/sizes";
import { tr, useTranslate } from "../../res/text_values";
import { AppColors } from "../../res/theme";
import { assetUrl } from "../../res/ui_helper";
import {
  AADHAAR,
  AddPainterController,
  cityItems,
  fieldChecks,
  idTypes,
  SELECT_CITY,
  type Step,
} from "./add_painter_controller";
import styles from "./add_painter_page.module.css";

/**
 * The filled share of the progress bar after each step's heading appears: step 2 gives 0.6, so the
 * bar is 60% wide and the spoken value is 60. The Record type makes the compiler ask for an entry
 * if Step gains a number.
 */
const PROGRESS: Record<Step, number> = { 1: 0.3, 2: 0.6, 3: 1 };
/**
 * A function, so the colour and radius are read at each render and not once when the module loads.
 */
const border = () => ({ color: AppColors.borderGrey, radius: Sizes.s8 });

/**
 * Takes the title untranslated and translates it here, so callers pass the plain English text. The
 * same share from PROGRESS drives both the bar's width and the value given to screen readers,
 * which keeps the two equal.
 */
function StepHeading({ step, title }: { step: Step; title: string }) {
  return (
    <div className={styles.heading}>
      <TextView className={styles.stepText} bold text={tr("Step {step}", { step })} />
      <div
        className={styles.track}
        role="progressbar"
        aria-label={tr("Step {step} of 3", { step })}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(PROGRESS[step] * 100)}
      >
        <div className={styles.bar} style={{ width: `${PROGRESS[step] * 100}%` }} />
      </div>
      <TextView as="h2" className={styles.title} bold text={tr(title)} />
      <TextView className={styles.subtitle} text={tr("Please help us to confirm your verification")} />
    </div>
  );
}

/**
 * The Back button states type="button" because a plain button inside a form submits it, which
 * would run increment() when the vendor wants to go back. Step 1 does not use this pair, as
 * decrement() leaves step 1 where it is.
 */
function Buttons({ next, onBack, onNext }: { next: string; onBack: () => void; onNext: () => void }) {
  return (
    <div className={styles.buttons}>
      <button type="button" className={styles.back} onClick={onBack}>
        <span className={styles.backBody}>{tr("Back")}</span>
      </button>
      <AppPrimaryButton text={next} action={onNext} className={styles.next} />
    </div>
  );
}

/**
 * Continue checks the name, phone and city, but not the photo: the photo is no form field, so a
 * missing one is first reported by addPainter() at the end of step 3.
 */
function StepOne({ controller }: { controller: AddPainterController }) {
  const t = useTranslate();
  const photo = controller.profilePhoto;
  // The controller marks "no city yet" with the SELECT_CITY text. It is turned into null here so
  // the dropdown shows its hint instead of a value, and fieldChecks.city treats the same text as
  // empty. The items are the cities ticked in the header, so an unticked city cannot be picked.
  return (
    <>
      <StepHeading step={1} title="Enter the Basic Details with Photo" />
      <div className={styles.photoRow}>
        <button
          type="button"
          className={styles.photoButton}
          onClick={() => void controller.openProfilePicker()}
          aria-label={t(photo ? "Change the painter's photo" : "Add the painter's photo")}
        >
          {photo ? (
            <PickedImage file={photo} alt={t("The painter's photo")} className={styles.photo} />
          ) : (
            <img src={assetUrl("assets/avatar_camera.svg")} alt="" className={styles.photo} />
          )}
        </button>
      </div>
      <AppTextField
        controller={controller.nameController}
        hint="Enter Name"
        label="Name"
        showLabel
        border={border()}
        validator={fieldChecks.required}
        name="painter-name"
        autoComplete="off"
      />
      <AppTextField
        controller={controller.phoneController}
        hint="Enter your phone"
        label="Contact No"
        showLabel
        border={border()}
        keyboardType="phone"
        maxlength={10}
        validator={fieldChecks.phone}
        name="painter-phone"
        autoComplete="off"
      />
      <AppDropdownButtonField
        value={controller.chosenCity === SELECT_CITY ? null : controller.chosenCity}
        items={cityItems()}
        hint={SELECT_CITY}
        label="City"
        showLabel
        onChange={(name) => controller.updateCity(name)}
        validator={fieldChecks.city}
        name="painter-city"
      />
      <div className={styles.gap} />
      <AppPrimaryButton text={t("Continue")} action={() => void controller.increment()} />
    </>
  );
}

/**
 * The ID number is a form field, but the type chips are not, so increment() checks the type
 * itself, and only after the fields have passed. With both missing, the first press reports the
 * number alone; once that is filled in, the next press sets idTypeError. Tapping a chip clears the
 * error.
 */
function StepTwo({ controller }: { controller: AddPainterController }) {
  const t = useTranslate();
  // Compares the name shown on the chip, not the code sent to the platform. For most types the two
  // differ, as with "PAN Card" and "PAN". This type only changes the labels and adds a back-side
  // picture, which addPainter() does not insist on.
  const aadhaar = controller.chosenIdType === AADHAAR;
  // Tapping the chosen chip again keeps it chosen, since updateStatus() only ever sets a type. The
  // chips change the picture labels at once because the same choice decides both.
  return (
    <>
      <StepHeading step={2} title="Enter the Document Proof" />
      <AppTextField
        controller={controller.idNumberController}
        hint="Id Number"
        label="Id Number"
        showLabel
        border={border()}
        maxlength={20}
        validator={fieldChecks.required}
        name="painter-id-number"
        autoComplete="off"
      />
      <fieldset className={styles.chips}>
        <legend className={styles.fieldLabel}>{t("Type of ID")}</legend>
        {idTypes.map(([name]) => (
          <button
            key={name}
            type="button"
            className={controller.chosenIdType === name ? `${styles.chip} ${styles.chosen}` : styles.chip}
            aria-pressed={controller.chosenIdType === name}
            onClick={() => controller.updateStatus(name)}
          >
            {t(name)}
          </button>
        ))}
      </fieldset>
      {controller.idTypeError ? (
        <p role="alert" className={styles.error}>
          {t(controller.idTypeError)}
        </p>
      ) : null}
      {aadhaar ? <TextView className={styles.fieldLabel} text={tr("Aadhar Card Front Side")} /> : null}
      <PictureArea
        picked={controller.frontImage}
        prompt="Add Images"
        label={aadhaar ? "Aadhar Card Front Side" : "Id proof picture"}
        onPick={() => void controller.openIdPicker()}
      />
      {aadhaar ? (
        <>
          <TextView className={styles.fieldLabel} text={tr("Aadhar Card Back Side")} />
          <PictureArea
            picked={controller.backImage}
            prompt="Add Images"
            label="Aadhar Card Back Side"
            onPick={() => void controller.openBackPicker()}
          />
        </>
      ) : null}
      <TextView className={styles.note} text={tr("File size limit 2MB")} />
      <Buttons
        next={t("Continue")}
        onBack={() => controller.decrement()}
        onNext={() => void controller.increment()}
      />
    </>
  );
}

/**
 * The tick sends nothing of its own: formFields() carries just the two address texts, so what
 * counts is the text in the current address field when the form is sent.
 */
function StepThree({ controller }: { controller: AddPainterController }) {
  const t = useTranslate();
  // Shared by both address fields so that they look alike. "as const" keeps "top" a literal type;
  // otherwise it would widen to string.
  const address = {
    hint: "Enter the Address",
    maxLines: 4,
    heightTextField: 100,
    textAlignVertical: "top",
  } as const;
  // Submitting goes through increment() too, which on this step calls addPainter() once the three
  // fields pass. That looks for the front picture, the profile photo and the ID type, in this
  // order, and toasts the first one missing.
  return (
    <>
      <StepHeading step={3} title="Enter the Document Proof" />
      <AppTextField
        controller={controller.permanentAddressController}
        label="Permanent Address"
        showLabel
        border={border()}
        validator={fieldChecks.required}
        name="painter-permanent-address"
        {...address}
      />
      <div className={styles.sameRow}>
        <TextView className={styles.fieldLabel} text={tr("Current Address")} />
        <input
          type="checkbox"
          className={styles.tick}
          checked={controller.sameAddressMark}
          onChange={() => controller.sameAddress()}
          aria-label={t("Same as the permanent address")}
        />
      </div>
      <AppTextField
        controller={controller.currentAddressController}
        label="Current Address"
        border={border()}
        validator={fieldChecks.required}
        name="painter-current-address"
        {...address}
      />
      <AppTextField
        controller={controller.pincodeController}
        hint="Pincode"
        label="Pincode"
        showLabel
        border={border()}
        keyboardType="phone"
        maxlength={6}
        validator={fieldChecks.required}
        name="painter-pincode"
        autoComplete="off"
      />
      <Buttons
        next="Submit Verification"
        onBack={() => controller.decrement()}
        onNext={() => void controller.increment()}
      />
    </>
  );
}

/**
 * Maps each step to its component, and the Record type keeps the map complete. The entries are
 * separate component types, so React unmounts one body and mounts the next when the step changes.
 */
const STEPS: Record<Step, (props: { controller: AddPainterController }) => ReactNode> = {
  1: StepOne,
  2: StepTwo,
  3: StepThree,
};

/** The three steps of registering a painter: details and photo, identity document, addresses. */
export default function AddPainter() {
  const controller = useController(AddPainterController);
  const { step } = controller;
  const Body = STEPS[step];
  // The key makes React build a new form for each step, so its fields start afresh under that
  // step's form key. Without it the same form would stay mounted while its formKey changed beneath
  // it. Going from step 1 to 2 and back loses no text, because the controller holds it.
  return (
    <div className={styles.page} data-testid="add-painter-page">
      <AppForm
        key={step}
        formKey={controller.formKeyOf(step)}
        onSubmit={() => void controller.increment()}
        className={styles.form}
        testId={`add-painter-step-${step}`}
      >
        <Body controller={controller} />
      </AppForm>
    </div>
  );
}
